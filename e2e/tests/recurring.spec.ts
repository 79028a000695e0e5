/*
 * Drives one member through a repeated booking, from the room list through the confirmation and
 * the sandbox cashier to the order detail. The price read off the room list is the measure for
 * what follows: the foot must show it once before the repeat is chosen and four times after, and
 * the cashier must ask for the same total. The dates are checked as an ordered list, so cancelling
 * one shows up at its own position. Two screens are also scanned for accessibility faults.
 */
import { createRequire } from 'node:module'
import { test, expect, type Page } from '@playwright/test'
import { DEMO, topPage } from '../support/app.ts'
import { storeSession } from '../support/home.ts'
import { openAt, siteHour, tapRow } from '../support/reserve.ts'
import { atCashier, cashierSheet } from '../support/cashier.ts'

// A weekly series of meeting-room bookings: chosen under "重复" on the confirmation, paid once,
// and listed date by date on the order detail, where one date can be cancelled on its own.
test.use({ timezoneId: 'Asia/Shanghai' })

const SHOTS = process.env.SHOTS_DIR
async function shot(page: Page, name: string): Promise<void> {
  // Without the variable the helper returns before the pause, so ordinary runs neither wait nor
  // write pictures.
  if (!SHOTS) return
  await page.waitForTimeout(400)
  await page.screenshot({ path: `${SHOTS}/${name}.png` })
}

/**
 * An ES module has no require of its own, so one is built from this module's address; the library
 * is kept as text because it has to run inside the page.
 */
const axeSource: string = createRequire(import.meta.url)('axe-core').source

/** The critical and serious axe findings of the screen as it is now. */
async function seriousFindings(page: Page): Promise<string[]> {
  // A full page load, such as the trip to the cashier, discards the injected library, so its
  // presence is tested before each scan.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource)
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run: (ctx: unknown, opts: unknown) => Promise<{ violations: { id: string; impact: string; nodes: { target: string[] }[] }[] }> } }).axe
    const { violations } = await axe.run(document, { resultTypes: ['violations'] })
    // Each finding becomes the rule's id followed by its selectors, so a failed comparison with
    // the empty list names the elements at fault.
    return violations.filter((v) => v.impact === 'critical' || v.impact === 'serious').map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)
  })
}

test('books a weekly series of 4, pays once and sees its occurrences on the order detail', async ({ page }) => {
  await storeSession(page, DEMO.phone, DEMO.password)
  await openAt(page, '/pages/reserve/meeting-room')
  const top = topPage(page)
  await expect(top.locator('.mr__room').first()).toBeVisible()
  await top.locator('.mr__day').nth(6).tap()
  // The index must match the room tapped below. Everything but digits and the dot is stripped, so
  // "￥30元" would give 30, the price of one half hour.
  const price = Number((await top.locator('.mr__price em').nth(2).innerText()).replace(/[^\d.]/g, ''))
  const spans = page.waitForResponse((r) => r.url().includes('/Api/Property/subscribeList'))
  await top.locator('.mr__room').nth(2).tap()
  await spans
  await expect(top.locator('.hs-daytable')).toBeVisible()
  // A morning half hour, away from the default span at the present time of day.
  await tapRow(page, 2 * (((siteHour() + 4) % 4) + 8))
  await top.getByRole('button', { name: '下一步' }).tap()
  await expect(page.locator('.o-titlebar__title').last()).toHaveText('确认订单')
  await top.getByPlaceholder('请输入会议主题').fill('部门周会')
  const sw = top.locator('.van-switch')
  if (await sw.count()) await sw.tap()
  await expect(top.locator('.mr__foot')).toContainText(`￥${price}元`)

  const checked = page.waitForResponse((r) => r.url().includes('/Api/Order/meetSeriesCheck'))
  await top.getByRole('button', { name: '每周' }).tap()
  await checked
  await expect(top.getByRole('status')).toHaveText('每周，共4次')
  await expect(top.locator('.rp__date')).toHaveCount(4)
  // With a price of 30 the foot has to read ￥120元.
  await expect(top.locator('.mr__foot')).toContainText(`￥${4 * price}元`)
  await top.locator('.rp').scrollIntoViewIfNeeded()
  await shot(page, 'repeat-choice')
  expect(await seriousFindings(page)).toEqual([])

  await top.getByRole('button', { name: '提交订单' }).tap()
  await atCashier(page, '确认付款', () => expect(cashierSheet(page)).toContainText(String(4 * price)))
  await expect(top.getByText('支付成功')).toBeVisible({ timeout: 20_000 })
  await top.getByRole('button', { name: '查看订单' }).tap()

  const detail = topPage(page)
  const list = detail.locator('.oc')
  await expect(list.getByText('预订场次（共4次）')).toBeVisible()
  await expect(list.locator('.oc__item')).toHaveCount(4)
  await expect(list.locator('.oc__state')).toHaveText(['已预订', '已预订', '已预订', '已预订'])
  await list.scrollIntoViewIfNeeded()
  await shot(page, 'occurrences')
  expect(await seriousFindings(page)).toEqual([])

  // The second date is cancelled on its own: its share comes back, the others stay booked.
  await list.locator('.oc__item').nth(1).getByRole('button', { name: /取消/ }).tap()
  await detail.getByRole('button', { name: '确定' }).tap()
  // The array fixes both count and order: only index 1 may change.
  await expect(list.locator('.oc__state')).toHaveText(['已预订', '已退款', '已预订', '已预订'])
  await expect(list.locator('.oc__item').nth(1).getByRole('button')).toHaveCount(0)
  await expect(detail.locator('.od__state')).toHaveText('已支付')
  await shot(page, 'occurrence-refunded')
})
