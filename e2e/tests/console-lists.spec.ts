/*
 * Imports a run's worth of members through the console's spreadsheet dialog, then uses them to
 * check that list state lives in the address and comes back with browser history. The phone
 * numbers are built once at module level, so the import test and the list test speak of the same
 * 24 people. The import must therefore run first. The board and report test needs none of them and
 * only moves between console pages. Totals and coupon balances are read with fetch inside the
 * page, which requires a signed-in console.
 */
import { createRequire } from 'node:module'
import { test, expect, type Page } from '@playwright/test'
import { CONSOLE_VIEW, consoleSignIn, openMenu, shot } from '../support/console.ts'

// The desk's lists: members brought in from a spreadsheet (checked row by row, nothing written
// until every row is right), and lists whose filter, search and page survive opening a row and
// coming Back.

test.use({ ...CONSOLE_VIEW, timezoneId: 'Asia/Shanghai' })
// Keeps the tests in order in one worker, and skips the later ones if one fails. The second test
// would find no members without the import done by the first.
test.describe.configure({ mode: 'serial' })

/**
 * Loaded through require, with the cast restoring the types that require loses.
 */
const Excel = createRequire(import.meta.url)('exceljs') as typeof import('exceljs')

/** 24 numbers of this run's own (more than one page of 20 when searched together). */
const run = String(Math.floor(Math.random() * 900) + 100)
/**
 * Eleven digits each: 1366, three for the run, four for the index. With run 482 they go from
 * 13664820000 to 13664820023.
 */
const phones = Array.from({ length: 24 }, (_, k) => `1366${run}${String(k).padStart(4, '0')}`)

/**
 * Builds the workbook in memory, so no file is written to disk. The heading takes sheet row 1,
 * which puts the entry at index k on sheet row k + 2.
 */
async function sheet(rows: string[][]): Promise<Buffer> {
  const book = new Excel.Workbook()
  const ws = book.addWorksheet('会员')
  ws.addRow(['手机号', '姓名', '邮箱', '企业', '职务'])
  for (const r of rows) ws.addRow(r)
  return Buffer.from(await book.xlsx.writeBuffer())
}

/**
 * Returns the service's total and not the length of the list, which holds one page at most. q is
 * handed to evaluate as an argument because the function runs in the browser and cannot see
 * variables of the test.
 */
async function members(page: Page, q: string): Promise<number> {
  const body = await page.evaluate(async (q) => (await fetch(`/ConsoleApi/members/list?q=${q}`)).json(), q)
  return body.data.total
}

test('a spreadsheet with one bad row shows that row and imports nothing until it is mended', async ({ page }) => {
  await consoleSignIn(page)
  await expect(page.locator('.layout__title')).toHaveText('概览')
  await openMenu(page, '会员')
  const rows = phones.map((p, k) => [p, `导入${k}`, `m${k}@example.cn`, '', ''])
  // Cuts one phone number to eight digits in a copy of that row. The original rows stay whole, so
  // the mended sheet can be built from them later.
  const broken = rows.map((r, k) => (k === 6 ? [r[0]!.slice(0, 8), ...r.slice(1)] : r))

  await page.getByRole('button', { name: '导入' }).click()
  const dialog = page.getByRole('dialog', { name: '导入会员' })
  await dialog.getByLabel('选择导入文件').setInputFiles({ name: '会员.xlsx', mimeType: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet', buffer: await sheet(broken) })
  await expect(dialog.getByText('1 行有问题，请修改文件后重新选择')).toBeVisible()
  const bad = dialog.getByRole('row').filter({ hasText: '手机号格式不正确' })
  await expect(bad).toHaveCount(1)
  // The dialog gives the row number as seen in the spreadsheet: index 6, plus one for counting
  // from 1, plus one for the heading, is 8.
  await expect(bad.getByRole('cell').first()).toHaveText('8')
  await expect(dialog.getByRole('button', { name: '导入', exact: true })).toBeDisabled()
  await shot(page, 'members-import-bad-row')
  // Asks the service itself, since a disabled button alone would not show that nothing was written
  // when the file was chosen.
  expect(await members(page, `1366${run}`)).toBe(0)

  // Mended, and chosen again: every row can go in, and all of them do.
  await dialog.getByLabel('选择导入文件').setInputFiles({ name: '会员.xlsx', mimeType: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet', buffer: await sheet(rows) })
  await expect(dialog.getByText('24 行均可导入')).toBeVisible()
  await dialog.getByRole('button', { name: '导入 24 位会员' }).click()
  await expect(page.getByText('已导入24位会员')).toBeVisible()
  // The full count shows that the first, rejected attempt left no members behind and that no row
  // was dropped.
  expect(await members(page, `1366${run}`)).toBe(24)
})

test('Back returns to the same filtered page of a list', async ({ page }) => {
  await consoleSignIn(page)
  await expect(page.locator('.layout__title')).toHaveText('概览')

  // 会员: searched by the digits the run's numbers share, page 2 opened, a member opened, then Back.
  await openMenu(page, '会员')
  await page.getByLabel('搜索会员').fill(`6${run}`)
  await page.getByRole('button', { name: '搜索' }).click()
  await expect(page.getByText('共 24 条')).toBeVisible()
  // Exact, because the pager also shows texts that contain a 2, such as the total of 24.
  await page.locator('.el-pagination').getByText('2', { exact: true }).click()
  await expect(page).toHaveURL(new RegExp(`/console/members\\?q=6${run}&page=2$`))
  // 24 matches at 20 to a page leave 4 on the second.
  await expect(page.locator('.el-table__body tr')).toHaveCount(4)
  // The second cell is remembered, since the first holds the checkbox. Comparing it after Back
  // shows that the same rows return in the same order, which the row count alone would not.
  const firstOnPage2 = await page.locator('.el-table__body tr').first().locator('td').nth(1).innerText()
  await page.locator('.el-table__body tr').first().getByRole('button', { name: '查看' }).click()
  await expect(page.locator('.layout__title')).toHaveText('会员详情')
  await page.goBack()
  await expect(page.locator('.layout__title')).toHaveText('会员')
  await expect(page.getByLabel('搜索会员')).toHaveValue(`6${run}`)
  await expect(page.locator('.el-pager .is-active')).toHaveText('2')
  await expect(page.locator('.el-table__body tr')).toHaveCount(4)
  await expect(page.locator('.el-table__body tr').first().locator('td').nth(1)).toHaveText(firstOnPage2)
  await shot(page, 'members-back')

  // Two of the rows selected: each gets the coupons, as its balance says.
  const picked = [phones[20]!, phones[21]!]
  // Only rendered rows can be ticked, so both members must be on the page that Back restored.
  for (const p of picked) await page.getByRole('row').filter({ hasText: p }).locator('.el-checkbox').click()
  await page.getByRole('button', { name: '发放优惠券' }).click()
  const give = page.getByRole('dialog', { name: '给已选的 2 位会员发放优惠券' })
  await give.getByRole('button', { name: '发放' }).click()
  await expect(page.getByText('已发放给 2 位会员')).toBeVisible()
  for (const p of picked) {
    const balance = await page.evaluate(async (p) => (await fetch(`/ConsoleApi/coupons/balances?phone=${p}&page=1`)).json(), p)
    // Exactly one, so a grant applied twice would fail as well as one that never arrived.
    expect(balance.data.list[0].balances[1]).toBe(1)
  }

  // 订单: filtered by state, an order opened, then Back: the filter and its rows are still there.
  await openMenu(page, '订单')
  await page.locator('.el-select').filter({ has: page.getByRole('combobox', { name: '订单状态' }) }).click({ timeout: 10_000 })
  // Element Plus can keep the lists of other selects in the page while hidden, so only visible
  // options count. The anchored pattern rules out longer labels that contain the same words.
  await page.locator('.el-select-dropdown__item:visible').filter({ hasText: /^已支付$/ }).click({ timeout: 10_000 })
  await page.getByRole('button', { name: '查询' }).click()
  await expect(page).toHaveURL(/\/console\/orders\?state=paid$/)
  const firstOrder = page.locator('.el-table__body tr').first()
  await expect(firstOrder).toContainText('已支付')
  const orderNo = await firstOrder.locator('td').first().innerText()
  await firstOrder.click({ timeout: 10_000 })
  await expect(page.locator('.layout__title')).toHaveText('订单详情')
  await page.goBack()
  await expect(page).toHaveURL(/\/console\/orders\?state=paid$/)
  await expect(page.locator('.el-select').filter({ has: page.getByRole('combobox', { name: '订单状态' }) })).toContainText('已支付')
  await expect(page.locator('.el-table__body tr').first().locator('td').first()).toHaveText(orderNo)
  // every() is true for an empty list; the row expectation just above is what shows that the table
  // has content.
  const states = await page.locator('.el-table__body tr .el-tag').allInnerTexts()
  expect(states.every((s) => s === '已支付')).toBe(true)
})

test('Back returns to the board’s day and to the report with its period', async ({ page }) => {
  await consoleSignIn(page)
  await expect(page.locator('.layout__title')).toHaveText('概览')

  await openMenu(page, '预订看板')
  const picker = page.locator('.toolbar .el-date-editor input')
  const today = await picker.inputValue()
  await page.getByRole('button', { name: '后一天' }).click()
  await page.getByRole('button', { name: '后一天' }).click()
  const shown = await picker.inputValue()
  // Comparing as text works because year-month-day strings sort in date order, even across a month
  // end: 2027-01-31 comes before 2027-02-02.
  expect(shown > today).toBe(true)
  await expect(page).toHaveURL(new RegExp(`/console/board\\?date=${shown}$`))
  // Leaving for another page adds the history entry that Back then undoes; the board has to
  // rebuild its day from the address.
  await openMenu(page, '会员')
  await page.goBack()
  await expect(page.locator('.layout__title')).toHaveText('预订看板')
  await expect(picker).toHaveValue(shown)

  await openMenu(page, '报表')
  await page.getByRole('tab', { name: '收入' }).click()
  await page.locator('.el-select').filter({ has: page.getByRole('combobox', { name: '月数' }) }).click({ timeout: 10_000 })
  await page.locator('.el-select-dropdown__item:visible').filter({ hasText: /^24 个月$/ }).click({ timeout: 10_000 })
  // No query button is pressed here, unlike on the order list: choosing the tab and the months is
  // enough to update the address.
  await expect(page).toHaveURL(/\/console\/reports\?tab=money&months=24$/)
  await openMenu(page, '概览')
  await page.goBack()
  await expect(page.locator('.layout__title')).toHaveText('报表')
  await expect(page.getByRole('tab', { name: '收入' })).toHaveAttribute('aria-selected', 'true')
  await expect(page.locator('.el-select').filter({ has: page.getByRole('combobox', { name: '月数' }) })).toContainText('24 个月')
  await shot(page, 'reports-back')
})
