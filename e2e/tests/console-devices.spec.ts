/*
 * Works the console's device, door, visitor, feedback and report pages and, where an action
 * reaches the member, checks the result from that side too, through the member API or the app in a
 * phone-sized context. The refill test needs its channel empty at the start and empties it again
 * at the end. The front-desk test looks at a role's limits twice, in what the page shows and in
 * what the service answers to a direct call. The last test runs axe over these pages with the
 * helper above it.
 */
import { createRequire } from 'node:module'
import { test, expect, type Page } from '@playwright/test'
import { DEMO, openShell, signIn, topPage, topRoute } from '../support/app.ts'
import { CONSOLE_VIEW, consolePost, consoleSignIn, memberGet, openMenu, shot } from '../support/console.ts'
import { admin, tokenFor } from '../support/orders.ts'

test.use({ ...CONSOLE_VIEW, timezoneId: 'Asia/Shanghai' })

/**
 * Both names are compared for exact equality with the demo data, so a change there has to be made
 * here too.
 */
const MEAL = '健康套餐B·清蒸鲈鱼杂粮饭'
const CHANNEL = 'B座2层智能餐柜 03号货道'

/**
 * Looks up the ids by name through the member API, so the test does not depend on the order in
 * which the demo data was created. Only the first 50 entries of each list are read, and a name
 * that is not among them stops the test with an error at the lookup.
 */
async function mealChannel(page: Page): Promise<{ mealId: number; channelId: number }> {
  const meals = (await (await page.request.get('/Api/Meal/getList?page=1&page_size=50')).json()).data.list as { id: number; name: string }[]
  const mealId = meals.find((m) => m.name === MEAL)!.id
  const roads = (await (await page.request.get(`/Api/MealRoad/getList?meal_id=${mealId}&page=1&page_size=50`)).json()).data.list as { id: number; name: string; num: number }[]
  return { mealId, channelId: roads.find((r) => r.name === CHANNEL)!.id }
}

test('refilling an empty meal channel in the console makes it dispensable on the app’s channel page', async ({ page, browser }) => {
  const { mealId, channelId } = await mealChannel(page)
  // Asks the service anew at each call, so the test compares the stored stock and not what the
  // console has drawn.
  const stock = async () => ((await (await page.request.get(`/Api/MealRoad/getList?meal_id=${mealId}&page=1&page_size=50`)).json()).data.list as { id: number; num: number }[]).find((r) => r.id === channelId)!.num
  expect(await stock()).toBe(0)

  await consoleSignIn(page)
  await openMenu(page, '设备')
  await expect(page.getByRole('cell', { name: 'MJ-0001' })).toBeVisible()
  await shot(page, 'devices-doors')
  // Each entry holds a tab label, the screenshot's suffix and a device number that must appear.
  // The label is matched at the start only, so text after it in the tab does no harm.
  for (const [tab, name, cell] of [['灯控', 'switches', 'DK-0001'], ['咖啡机', 'coffee', 'KF-0101'], ['打印机', 'printers', 'DY-0301']] as const) {
    await page.getByRole('tab', { name: new RegExp(`^${tab}`) }).click()
    await expect(page.getByRole('cell', { name: cell }).first()).toBeVisible()
    await shot(page, `devices-${name}`)
  }
  await page.getByRole('tab', { name: /^餐柜/ }).click()
  // Channel numbers can repeat from one machine to another, so the row is looked for inside this
  // machine's block.
  const machine = page.locator('.machine').filter({ hasText: 'B座2层智能餐柜' })
  const row = machine.getByRole('row').filter({ hasText: '03号货道' })
  await expect(row).toContainText('售罄')
  await row.getByRole('button', { name: '补货' }).click()
  const prompt = page.getByRole('dialog', { name: '补货' })
  await prompt.getByRole('textbox').fill('12')
  await prompt.getByRole('button', { name: '确定' }).click()
  await expect(row).toContainText('余 12')
  await shot(page, 'devices-dining')
  expect(await stock()).toBe(12)

  // The member's phone: the channel that was empty now answers 出餐 as an active row.
  const mobile = await browser.newContext({ viewport: { width: 375, height: 740 }, isMobile: true, hasTouch: true, locale: 'zh-CN', serviceWorkers: 'block' })
  const app = await mobile.newPage()
  await openShell(app)
  await app.getByRole('button', { name: '餐饮服务' }).first().click()
  await topPage(app).getByRole('button', { name: '餐厅服务' }).click()
  // The dining page needs a member: the app goes to the login page first and, after sign-in, on to
  // the page that was asked for.
  await expect.poll(() => topRoute(app)).toBe('/pages/login/login')
  await signIn(app, DEMO.phone, DEMO.password)
  await expect.poll(() => topRoute(app)).toBe('/pages/tabBar/index/serve/dining')
  await topPage(app).locator('.mr').filter({ hasText: MEAL }).getByRole('button', { name: '选择货道' }).click()
  await expect.poll(() => topRoute(app)).toBe(`/pages/tabBar/index/serve/channel?meal_id=${mealId}`)
  const channel = topPage(app).locator('.mr').filter({ hasText: CHANNEL })
  // The button is there for an empty channel as well and differs by its class, so finding the
  // button alone would prove nothing.
  await expect(channel.getByRole('button', { name: '出餐' })).not.toHaveClass(/mr__btn--off/)
  if (process.env.SHOTS_DIR) await app.screenshot({ path: `${process.env.SHOTS_DIR}/app-channel-refilled.png` })
  await mobile.close()

  // The refill is in the log, under the name of who made it.
  await openMenu(page, '操作记录')
  // Refills from other runs may be listed too; first() takes the top row.
  await expect(page.getByRole('row').filter({ hasText: '餐柜补货' }).first()).toContainText('admin')
  await shot(page, 'audit-refill')

  // The demo channel is empty again, for the journeys that rely on it.
  expect((await consolePost(page, `/devices/channels/${channelId}/refill`, { num: 0 })).code).toBe(200)
})

test('the QR sheet prints every device code on A4 pages', async ({ page }) => {
  await consoleSignIn(page)
  await openMenu(page, '设备')
  await page.getByRole('button', { name: '打印二维码' }).click()
  await expect(page.locator('.layout__title')).toHaveText('设备二维码')
  await expect(page.locator('.sticker').first()).toBeVisible()
  const count = await page.locator('.sticker').count()
  expect(count).toBeGreaterThan(5)
  // A sheet holds 12 stickers and a started sheet counts in full: 12 devices need 1 sheet, 13 need
  // 2.
  await expect(page.locator('.sheet')).toHaveCount(Math.ceil(count / 12))
  await expect(page.getByRole('button', { name: '打印' })).toBeEnabled()
  await shot(page, 'devices-qr')
  // Print styles stay on for the rest of this test, so the hidden menu, the screenshot and the PDF
  // all show the print layout.
  await page.emulateMedia({ media: 'print' })
  await expect(page.locator('.layout__aside')).toBeHidden()
  await shot(page, 'devices-qr-print')
  // page.pdf is a Chromium feature and runs only when screenshots are asked for. A page size set
  // in the page's own styles takes precedence over the A4 given here.
  if (process.env.SHOTS_DIR) await page.pdf({ path: `${process.env.SHOTS_DIR}/console-devices-qr.pdf`, format: 'A4', preferCSSPageSize: true })
})

test('door log, door rights, visits, feedback answered to the member, and the reports', async ({ page, request }) => {
  const token = await tokenFor(request, DEMO.phone, DEMO.password)
  // A refused opening, a visit for today and a piece of feedback to work on.
  await request.get('/Api/Property/open?device_no=MJ-0201', { headers: { token } })
  // Visits are booked from tomorrow on.
  const tomorrow = new Date(Date.now() + 8 * 3600_000 + 86400_000).toISOString().slice(0, 10)
  const booked = await request.post('/Api/Visit/add', { form: { nickname: '周女士', phone: '13912340000', visit_time: tomorrow, remark: '参观办公室' } })
  expect((await booked.json()).code).toBe(200)
  // The timestamp makes the text unique, so the row found later is this piece of feedback and not
  // one from another run.
  const feedback = `会议室投影偏暗 ${Date.now()}`
  expect((await (await request.post('/Api/Feedback/send', { form: { type: 'advice', content: feedback }, headers: { token } })).json()).code).toBe(200)

  await consoleSignIn(page)
  await openMenu(page, '门禁记录')
  await page.locator('.filters').getByText('拒绝', { exact: true }).click()
  await expect(page.getByRole('row').filter({ hasText: 'B座201室' }).first()).toContainText(DEMO.phone)
  await shot(page, 'doorlog')
  await page.getByRole('tab', { name: '谁能开门' }).click()
  await page.getByRole('combobox', { name: '查看开门权限的门禁' }).click()
  await page.getByRole('option', { name: /A座301室/ }).click()
  await expect(page.getByText(/租户 .* 的成员随时可开门/)).toBeVisible()
  await expect(page.getByRole('cell', { name: new RegExp(DEMO.phone) })).toBeVisible()
  await shot(page, 'doorlog-rights')

  await openMenu(page, '访客')
  await page.getByRole('button', { name: '后一天' }).click()
  const visit = page.getByRole('row').filter({ hasText: '周女士' })
  await expect(visit.getByRole('link', { name: '13912340000' })).toHaveAttribute('href', 'tel:13912340000')
  // Tomorrow's visitor has not come yet: there is no arrival to mark today.
  await expect(visit).toContainText('到访当天可标记')
  await expect(visit.getByRole('button', { name: '标记到访' })).toHaveCount(0)
  // A visitor who walks in is registered at the desk for today, arrived at once.
  const walkIn = `吴先生${Date.now() % 10000}`
  await page.getByRole('button', { name: '登记访客' }).click()
  await page.getByLabel('访客姓名').fill(walkIn)
  await page.getByLabel('访客电话').fill('13912345678')
  await page.getByRole('dialog', { name: '登记访客' }).getByRole('button', { name: '登记' }).click()
  const walked = page.getByRole('row').filter({ hasText: walkIn })
  await expect(walked).toContainText('前台登记')
  await expect(walked).toContainText('已到访')
  await shot(page, 'visits')

  await openMenu(page, '反馈')
  const item = page.getByRole('row').filter({ hasText: feedback })
  await item.getByRole('button', { name: '处理' }).click()
  await page.getByLabel('回复内容').fill('已更换投影灯泡，感谢反馈')
  await shot(page, 'feedback-answer')
  await page.getByRole('button', { name: '回复会员' }).click()
  // The locator is looked up afresh at each use: the answered item leaves the open list and is
  // then found under the handled ones.
  await expect(item).toHaveCount(0)
  await page.getByText('已处理', { exact: true }).click()
  await expect(page.getByRole('row').filter({ hasText: feedback })).toContainText('已更换投影灯泡')
  await shot(page, 'feedback')
  // The reply must also have reached the member. The message is found by the reply's text among
  // the newest page's 20 entries, and its title is then compared.
  const messages = await memberGet<{ list: { title: string; content: string }[] }>(request, token, '/Api/Msg/getList?type=park&page=1&pagesize=20')
  expect(messages.list.find((m) => m.content.includes('已更换投影灯泡'))?.title).toBe('您的建议已处理')

  await openMenu(page, '报表')
  // The order matters for the export below: the loop ends on 开门时段, so that is the report being
  // exported and the name the file gets.
  for (const [tab, name] of [['会议室使用率', 'occupancy'], ['收入', 'money'], ['优惠券使用', 'coupons'], ['开门时段', 'doors']] as const) {
    await page.getByRole('tab', { name: tab, exact: true }).click()
    await expect(page.locator('.chart canvas')).toBeVisible()
    await expect(page.locator('.el-table').last()).toBeVisible()
    await shot(page, `reports-${name}`)
  }
  // The wait is set up before the click and awaited after it; started later, it could miss the
  // download.
  const download = page.waitForEvent('download')
  await page.getByRole('button', { name: '导出 Excel' }).click()
  expect((await download).suggestedFilename()).toBe('开门时段.xlsx')
})

test('the front desk refills channels but does not edit devices, and has no 报表', async ({ page }) => {
  const line = await admin('staff-add', 'desk-devices', 'desk')
  // The pattern covers the whole line, so anything but a single password line gives undefined and
  // fails the next check.
  const password = /^password: (\S+)$/.exec(line)?.[1]
  expect(password).toBeTruthy()
  await consoleSignIn(page, 'desk-devices', password!)
  await page.getByLabel('当前密码').fill(password!)
  await page.getByLabel('新密码', { exact: true }).fill('deskdesk2027')
  await page.getByLabel('确认新密码').fill('deskdesk2027')
  await page.getByRole('button', { name: '保存' }).click()
  await expect(page.locator('.layout__title')).toHaveText('概览')
  await expect(page.locator('.layout__menu')).not.toContainText('报表')

  await openMenu(page, '设备')
  // Waiting for a device row first shows that the list has loaded, so the missing buttons below
  // are missing for this role and not just late.
  await expect(page.getByRole('cell', { name: 'MJ-0001' })).toBeVisible()
  await expect(page.getByRole('button', { name: '添加门禁' })).toHaveCount(0)
  await expect(page.getByRole('button', { name: '编辑' })).toHaveCount(0)
  await page.getByRole('tab', { name: /^餐柜/ }).click()
  await expect(page.getByRole('button', { name: '补货' }).first()).toBeVisible()
  await shot(page, 'devices-desk')
  // The service refuses what the console hides.
  const reply = await consolePost(page, '/devices/print-prices', { black_cents: 1, color_cents: 1 })
  expect(reply.code).toBe(4030)
})

const axeSource: string = createRequire(import.meta.url)('axe-core').source

/** Serious and critical axe findings of the page as it stands. */
async function axeFindings(page: Page): Promise<string[]> {
  // A navigation brings a new document without axe, so the script is put in again after each one;
  // a second call on the same document reuses it.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource)
  // This function runs in the browser, where nothing from this file is in scope, and only plain
  // data can come back. The findings are therefore filtered and turned into strings there.
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run: (ctx: unknown, opts: unknown) => Promise<{ violations: any[] }> } }).axe
    const { violations } = await axe.run(document, { resultTypes: ['violations'] })
    return violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => `${v.id}: ${(v.nodes as { target: string[] }[]).slice(0, 3).map((n) => n.target.join(' ')).join(', ')}`)
  })
}

test('the devices, door log, visits, feedback and reports pages pass axe', async ({ page }) => {
  await consoleSignIn(page)
  await expect(page.locator('.layout__title')).toHaveText('概览')
  const findings: string[] = []
  for (const path of ['/devices?tab=doors', '/devices?tab=switches', '/devices?tab=dining', '/devices?tab=coffee', '/devices?tab=printers', '/devices/qr', '/doorlog', '/visits', '/feedback', '/reports?tab=occupancy', '/reports?tab=money']) {
    await page.goto(`/console${path}`)
    await expect(page.locator('.page-card').first()).toBeVisible()
    // A visible card does not mean that charts and transitions have finished; the pause lets the
    // page settle before it is measured.
    await page.waitForTimeout(800)
    findings.push(...(await axeFindings(page)).map((f) => `${path} ${f}`))
  }
  // Compared once after the loop, so a failure lists the findings of all the pages and not just
  // the first.
  expect(findings).toEqual([])
})
