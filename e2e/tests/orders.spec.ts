/*
 * Follows orders through payment, invoicing, refund and expiry, and coupons through a gift,
 * checking the screens against the service and the staff commands. Each order test takes a new
 * account from member and books with its token before signing in on the page, so the list holds
 * only that test's orders and has them on first load. Orders booked as offline are confirmed as
 * paid before the app opens, while those booked with alipay start out unpaid. Staff commands run
 * outside the browser, so the list is shown again before their effect is expected. The coupon test
 * works on the shared demo account instead and recognises its own holding by the last day.
 */
import { test, expect, type Page } from '@playwright/test'
import { DEMO, freshPhone, openShell, registerViaApi, tab, topPage, topRoute } from '../support/app.ts'
import { admin, bookRoom, card, confirmTransfer, heading, orderState, reshowOrders, signInToOrders, tokenFor, topPath } from '../support/orders.ts'
import { atCashier, chooseMethod } from '../support/cashier.ts'

// Order times are the site's local times (China Standard Time), as a phone on the site reads them.
test.use({ timezoneId: 'Asia/Shanghai' })

const PASSWORD = 'orders2026'

/** A new member with a session token for the service calls of the fixture. */
async function member(page: Page): Promise<{ phone: string; token: string }> {
  // A new phone for each call keeps tests from seeing one another's orders.
  const phone = freshPhone()
  await registerViaApi(page, phone, PASSWORD)
  return { phone, token: await tokenFor(page.request, phone, PASSWORD) }
}

/** Chooses Alipay (the sandbox plays WeChat Pay too) and pays at the gateway's cashier; the browser comes back to the Orders tab. */
async function payInCashier(page: Page): Promise<void> {
  await chooseMethod(page, '支付宝支付')
  await atCashier(page)
  // Anything after the question mark is dropped before comparing, so parameters on the return
  // address do not matter. The longer timeout allows for the trip back from the cashier.
  await expect.poll(async () => (await topRoute(page)).split('?')[0], { timeout: 20_000 }).toBe('/pages/loading/enter')
  await expect(tab(page, '订单')).toHaveAttribute('aria-selected', 'true', { timeout: 20_000 })
}

test('paying under 全部 marks the order paid in place; paying under 进行中 takes it off the list', async ({ page }) => {
  const { phone, token } = await member(page)
  const first = await bookRoom(page.request, token, 'alipay')
  const second = await bookRoom(page.request, token, 'alipay')
  await openShell(page)
  await signInToOrders(page, phone, PASSWORD)

  // A locator is looked up anew at each use, so this one still finds the card after the browser
  // has left for the cashier and come back.
  const a = card(page, first)
  await expect(a).toContainText('待支付')
  await a.getByRole('button', { name: '立即付款' }).click()
  await payInCashier(page)
  await expect(a).toContainText('已支付')
  // A count of zero also passes on a list that has not loaded, so the paid text is awaited first.
  await expect(a.getByRole('button', { name: '立即付款' })).toHaveCount(0)
  await expect(a.getByRole('button', { name: '取消订单' })).toHaveCount(0)
  await expect.poll(() => orderState(page.request, token, first)).toBe('paid')

  await heading(page, '进行中')
  const b = card(page, second)
  await expect(b).toBeVisible()
  // The second card is already visible at this point, so the paid one is missing because of the
  // filter and not because the list is still empty.
  await expect(card(page, first)).toHaveCount(0)
  await b.getByRole('button', { name: '立即付款' }).click()
  await payInCashier(page)
  // Back from the gateway the Orders tab opens afresh: the order is paid, and 进行中 no longer lists it.
  await expect(card(page, second)).toContainText('已支付')
  await heading(page, '进行中')
  await expect(card(page, second)).toHaveCount(0)
  await expect.poll(() => orderState(page.request, token, second)).toBe('paid')
})

test('an invoice request shows as being issued at once, and as issued after the staff command', async ({ page }) => {
  const { phone, token } = await member(page)
  const orderNo = await bookRoom(page.request, token, 'offline')
  // Payment is confirmed before the app opens, so the card offers the invoice button without a
  // reload.
  expect(await confirmTransfer(page.request, token, orderNo)).toContain(`paid: ${orderNo}`)
  await openShell(page)
  await signInToOrders(page, phone, PASSWORD)

  const c = card(page, orderNo)
  await c.getByRole('button', { name: '开发票' }).click()
  await expect.poll(() => topPath(page)).toBe('/pages/tabBar/order/invoice')
  const form = topPage(page)
  await form.getByPlaceholder('发票抬头').fill('示例科技有限公司')
  await form.getByPlaceholder('纳税人识别号').fill('91310115MA1K4ABC12')
  await form.getByPlaceholder('邮寄地址（选填）').fill('上海市浦东新区张江路 88 号')
  await form.getByRole('button', { name: '提交' }).click()
  await expect(page.getByText('发票信息提交成功')).toBeVisible()
  await expect.poll(() => topRoute(page)).toBe('/pages/loading/enter')
  await expect(c).toContainText('开具发票中...')
  await expect(c.getByRole('button', { name: '开发票' })).toHaveCount(0)

  // The status text itself can be clicked and opens a popup with the request as it was submitted.
  await c.getByText('开具发票中...').click()
  const popup = page.locator('.ip')
  await expect(popup).toContainText('示例科技有限公司')
  await expect(popup).toContainText('发票开具中')
  await popup.getByRole('button', { name: '知道了' }).click()

  expect(await admin('invoice-issue', orderNo)).toContain(`invoice issued`)
  await reshowOrders(page)
  await expect(c).toContainText('已开具发票')
})

test('a refund asked on the detail page and finished by staff shows as refunded in the list', async ({ page }) => {
  const { phone, token } = await member(page)
  const orderNo = await bookRoom(page.request, token, 'offline')
  expect(await confirmTransfer(page.request, token, orderNo)).toContain(`paid: ${orderNo}`)
  await openShell(page)
  await signInToOrders(page, phone, PASSWORD)

  await card(page, orderNo).locator('.oc__main').click()
  await expect.poll(() => topPath(page)).toBe('/pages/tabBar/order/orderdetail')
  const detail = topPage(page)
  await expect(detail).toContainText('已支付')
  await detail.getByRole('button', { name: '申请退款' }).click()
  await detail.locator('.hs-affirm__ok').click()
  await expect(page.getByText('已提交退款申请')).toBeVisible()
  await expect(detail.locator('.od__state')).toHaveText('退款中')
  await detail.page().goBack()
  await expect.poll(() => topRoute(page)).toBe('/pages/loading/enter')
  // No reshowOrders here: going back from the detail page must be enough to update the card.
  await expect(card(page, orderNo)).toContainText('退款中')

  // The order has to be waiting in the staff's list before the refund is finished, which shows the
  // request reached the service.
  expect(await admin('orders-pending')).toContain(orderNo)
  expect(await admin('refund-finish', orderNo)).toContain(`refunded: ${orderNo}`)
  await reshowOrders(page)
  await expect(card(page, orderNo)).toContainText('已退款')
  // Refunded orders are listed under the cancelled heading as well as in the full list.
  await heading(page, '已取消')
  await expect(card(page, orderNo)).toContainText('已退款')
})

test("the detail's countdown reaches zero and the order shows cancelled", async ({ page }) => {
  const { phone, token } = await member(page)
  const orderNo = await bookRoom(page.request, token, 'alipay')
  // Installed before the app loads, so that the page's timers are created on the controlled clock.
  // The booking was made earlier through the API and is not affected.
  await page.clock.install()
  await openShell(page)
  await signInToOrders(page, phone, PASSWORD)
  await card(page, orderNo).locator('.oc__main').click()
  await expect.poll(() => topPath(page)).toBe('/pages/tabBar/order/orderdetail')
  const detail = topPage(page)
  // The leading zero in the minutes means less than ten minutes remain, so the countdown has
  // already begun.
  await expect(detail.locator('.od__count')).toContainText(/请您在0\d分\d\d秒内完成支付/)
  // The phone's clock moves on to the end of the ten-minute window.
  await page.clock.runFor('09:57')
  // The jump covers 597 of the 600 seconds. What is left, at most three seconds, passes in real
  // time, well inside this timeout.
  await expect(detail.locator('.od__state')).toHaveText('已取消', { timeout: 15_000 })
  await expect(detail.locator('.od__count')).toHaveCount(0)
  await expect(detail.getByRole('button', { name: '立即付款' })).toHaveCount(0)
  await page.goBack()
  await expect.poll(() => topRoute(page)).toBe('/pages/loading/enter')
  await expect(card(page, orderNo)).toContainText('已取消')
})

test('a gift of 2 of 5 coupons leaves 3, and the colleague signed in sees 2', async ({ page, browser }) => {
  // A holding of its own, told apart from the seeded ones by its last day (the seed's end 60, 90,
  // 180 and 365 days out, so this one ends between 200 and 349 days out).
  const added = await admin('coupons-add', DEMO.phone, '5', '5', String(200 + Math.floor(Math.random() * 150)))
  // The last day is taken from the command's output, not worked out here, so it matches what was
  // stored. If the command prints no such date, the test stops on this line.
  const until = /valid to (\d{4}-\d{2}-\d{2})/.exec(added)![1]
  await openShell(page)
  await signInToOrders(page, DEMO.phone, DEMO.password)
  const coupons = await openCoupons(page)
  const holding = couponCard(coupons, until)
  await expect(holding).toContainText('5张')
  await holding.getByRole('button', { name: '转赠他人' }).click()
  await expect.poll(() => topPath(page)).toBe('/pages/tabBar/mine/give')
  const give = topPage(page)
  // The colleague picked here is the one who signs in at the end to find the two coupons.
  await give.getByRole('radio', { name: '李娜' }).check()
  await give.getByPlaceholder('请输入转赠数量').fill('2')
  await give.getByRole('button', { name: '确认赠送' }).click()
  await expect(page.getByText('转赠成功', { exact: true })).toBeVisible()
  // 5 less 2 leaves 3, and the page has to show that without being reopened.
  await expect(give).toContainText('健康套餐劵 (3张)')
  // Asks for 4 when only 3 are left. The gift must be refused, and the 3 seen after going back
  // shows that nothing was taken.
  await give.getByPlaceholder('请输入转赠数量').fill('4')
  await give.getByRole('button', { name: '确认赠送' }).click()
  await expect(page.getByText('优惠券量不足')).toBeVisible()
  await page.goBack()
  await expect(couponCard(topPage(page), until)).toContainText('3张')

  // A separate context has its own storage, so the colleague can sign in while the giver stays
  // signed in. The time zone is passed here because pageOptions does not return it.
  const other = await browser.newContext({ ...pageOptions(), timezoneId: 'Asia/Shanghai' })
  const colleague = await other.newPage()
  await openShell(colleague)
  await signInToOrders(colleague, '13800138001', DEMO.password)
  await expect(couponCard(await openCoupons(colleague), until)).toContainText('2张')
  await other.close()
})

/**
 * Copies the project's device settings so that the second context looks like the same kind of
 * phone. It must be called while a test is running, as test.info() throws elsewhere.
 */
function pageOptions() {
  const use = test.info().project.use
  return { viewport: use.viewport, hasTouch: use.hasTouch, isMobile: use.isMobile, baseURL: use.baseURL, locale: use.locale, userAgent: use.userAgent, deviceScaleFactor: use.deviceScaleFactor }
}

/** The coupon page from the Mine tab, filtered to the healthy-meal coupons. */
async function openCoupons(page: Page) {
  // Needs a signed-in member with the tab bar in view, and works the same for the giver and the
  // colleague.
  await tab(page, '我的').click()
  await topPage(page).getByText('优惠劵', { exact: true }).click()
  await expect.poll(() => topPath(page)).toBe('/pages/tabBar/mine/coupon')
  const coupons = topPage(page)
  // The options can be chosen only once the dropdown has been opened by its label.
  await coupons.locator('.hs-dropdown__label').click()
  await coupons.getByRole('option', { name: '健康套餐劵' }).click()
  return coupons
}

/**
 * Looks only in the tab panel now showing, since the hidden panels may hold cards too. The last
 * day must belong to a single card there, because an assertion on a locator that matches two
 * elements fails.
 */
function couponCard(coupons: ReturnType<typeof topPage>, until: string) {
  return coupons.locator('[role="tabpanel"][aria-hidden="false"] .cc').filter({ hasText: `至${until}` })
}
