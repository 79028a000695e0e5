/*
 * Walks three payments from an order to its paid state: a booking paid from the confirmation, an
 * unpaid order paid from its detail page, and a scanned order paid on a desktop while a second
 * browser page plays the phone. Each journey registers its own member and keeps a token for that
 * member, so requests outside the page can ask the service about the same order. What the screen
 * shows is therefore backed at the end by the payment method the service has recorded.
 */
import { test, expect, type Page } from '@playwright/test'
import { freshPhone, openShell, registerViaApi, topPage, topRoute } from '../support/app.ts'
import { storeSession } from '../support/home.ts'
import { bookRoom, card, orderState, signInToOrders, tokenFor, topPath } from '../support/orders.ts'
import { chooseMethod } from '../support/cashier.ts'
import { openAt, tapRow } from '../support/reserve.ts'

// WeChat Pay through the service's sandbox playing it: H5 in a phone browser, the Native code on a desktop.
test.use({ timezoneId: 'Asia/Shanghai' })

const SHOTS = process.env.SHOTS_DIR
async function shot(page: Page, name: string): Promise<void> {
  if (!SHOTS) return
  // The pause outlasts the 300 ms in which popups slide or fade in, so the picture shows them at
  // rest.
  await page.waitForTimeout(400)
  await page.screenshot({ path: `${SHOTS}/${name}.png` })
}

const MEETING = '/pages/reserve/meeting-room'
const PASSWORD = 'wechat2026'

/** A new member at the confirmation of a half hour in the afternoon of strip day `day`, 微信支付 chosen. */
async function toWechatConfirmation(page: Page, day: number, tap: (l: ReturnType<Page['locator']>) => Promise<void>): Promise<{ phone: string; token: string }> {
  const phone = freshPhone()
  await registerViaApi(page, phone, PASSWORD)
  await storeSession(page, phone, PASSWORD)
  await openAt(page, MEETING)
  const top = topPage(page)
  await expect(top.locator('.mr__room').first()).toBeVisible()
  // The caller supplies the gesture, so the same steps can run with a touch or with a mouse click.
  await tap(top.locator('.mr__day').nth(day))
  // The wait is set up before the tap that causes the request; set up afterwards, it could miss a
  // quick reply and hang until the timeout.
  const spans = page.waitForResponse((r) => r.url().includes('/Api/Property/subscribeList'))
  await tap(top.locator('.mr__room').nth(2))
  await spans
  await expect(top.locator('.hs-daytable')).toBeVisible()
  // Rows count half hours from midnight, so 2 * 16 is row 32, which starts at 16:00. The weekly
  // series in recurring.spec.ts uses the same day and room index but rows 16 to 22, 08:00 to
  // 11:00, so the two do not meet.
  await tapRow(page, 2 * 16)
  const title = page.locator('.o-titlebar__title').last()
  // Each round gives the title 3 seconds, and a failed round is repeated for up to 15. Reading the
  // title first means a confirmation that opened late is not answered with another tap.
  await expect(async () => {
    if ((await title.innerText()) !== '确认订单') await tap(top.getByRole('button', { name: '下一步' }))
    await expect(title).toHaveText('确认订单', { timeout: 3_000 })
  }).toPass({ timeout: 15_000 })
  await top.getByPlaceholder('请输入会议主题').fill('微信支付')
  const wechat = top.getByRole('button', { name: '微信支付' })
  await expect(wechat).toBeVisible()
  await tap(wechat)
  await expect(top.locator('.mr__method--on')).toHaveText('微信支付')
  return { phone, token: await tokenFor(page.request, phone, PASSWORD) }
}

test('a member pays a meeting room by WeChat Pay H5 in the sandbox and comes back to a paid order', async ({ page }) => {
  const { token } = await toWechatConfirmation(page, 6, (l) => l.tap())
  await shot(page, 'wechat-confirmation')
  const top = topPage(page)
  const created = page.waitForResponse((r) => r.url().includes('/Api/Order/meetOrder'))
  await top.getByRole('button', { name: '提交订单' }).tap()
  // The number is taken from the creation reply, so the check at the end asks about this very
  // order and not just the member's latest one.
  const orderNo: string = (await (await created).json()).data.order_no
  await page.waitForURL((url) => url.pathname === '/sandbox/wechatpay/pay', { timeout: 15_000 })
  const sheet = page.getByRole('dialog', { name: '微信支付' })
  await expect(sheet).toBeVisible()
  await shot(page, 'wechat-h5')
  await sheet.getByRole('button', { name: '确认支付' }).tap()
  // The locator still works after the trip to the gateway because Playwright resolves it anew at
  // each use. The long timeout leaves room for the way back and the outcome.
  await expect(top.getByText('支付成功')).toBeVisible({ timeout: 20_000 })
  expect(await topRoute(page)).toBe(MEETING)
  await shot(page, 'wechat-paid')
  const detail = await (await page.request.get(`/Api/Order/getDetail?order_no=${orderNo}`, { headers: { token } })).json()
  expect(detail.data).toMatchObject({ pay_type: '微信支付' })
})

test('a member pays an unpaid order from its detail page by WeChat Pay H5 and comes back to it paid', async ({ page }) => {
  const phone = freshPhone()
  await registerViaApi(page, phone, PASSWORD)
  const token = await tokenFor(page.request, phone, PASSWORD)
  // The order is made with Alipay as its method on purpose of contrast: finding 微信支付 on it at the
  // end shows that the later choice replaced the first one.
  const orderNo = await bookRoom(page.request, token, 'alipay')
  await openShell(page)
  await signInToOrders(page, phone, PASSWORD)
  await card(page, orderNo).locator('.oc__main').tap()
  await expect.poll(() => topPath(page)).toBe('/pages/tabBar/order/orderdetail')
  const detail = topPage(page)
  await expect(detail.locator('.od__state')).toHaveText('待支付')
  await detail.getByRole('button', { name: '立即付款' }).tap()
  // The array also fixes the order and number of the buttons, so an added or missing payment
  // method fails here.
  await expect(page.locator('.van-action-sheet').getByRole('button')).toHaveText(['支付宝支付', '微信支付', '取消'])
  await shot(page, 'wechat-order-choice')
  await chooseMethod(page, '微信支付')
  await page.waitForURL((url) => url.pathname === '/sandbox/wechatpay/pay', { timeout: 15_000 })
  await page.getByRole('dialog', { name: '微信支付' }).getByRole('button', { name: '确认支付' }).tap()
  // Back on the order's own page, read afresh from the service.
  await expect.poll(() => topPath(page), { timeout: 20_000 }).toBe('/pages/tabBar/order/orderdetail')
  await expect(topPage(page).locator('.od__state')).toHaveText('已支付', { timeout: 20_000 })
  await expect(topPage(page).getByRole('button', { name: '立即付款' })).toHaveCount(0)
  await shot(page, 'wechat-order-paid')
  expect(await orderState(page.request, token, orderNo)).toBe('paid')
  const paid = await (await page.request.get(`/Api/Order/getDetail?order_no=${orderNo}`, { headers: { token } })).json()
  expect(paid.data).toMatchObject({ pay_type: '微信支付' })
})

test.describe('on a desktop', () => {
  // Touch stays enabled because Playwright's tap() fails without it, which keeps helpers that tap
  // usable; the steps written out below click instead.
  test.use({ viewport: { width: 1440, height: 900 }, isMobile: false, hasTouch: true, userAgent: 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36' })

  test('a scan order is paid by the Native code drawn as a QR code, and the page sees it paid once a phone pays it', async ({ page, browser }) => {
    const phone = freshPhone()
    await registerViaApi(page, phone, PASSWORD)
    await storeSession(page, phone, PASSWORD)
    const token = await tokenFor(page.request, phone, PASSWORD)
    const scanned = await (await page.request.get('/Api/QR/sao?id=coffee-KF-0101', { headers: { token } })).json()
    expect(scanned.code).toBe(200)
    // The reply to the scan request is handed to the page in its address, so the journey needs no
    // camera.
    await openAt(page, `/pages/scan/scanOrder?data=${JSON.stringify(scanned.data)}`)
    const order = topPage(page)
    await expect(order.locator('.so__name')).toHaveText('美式咖啡')
    const coupons = order.getByRole('switch')
    // The switch is clicked only when it is on, since a blind click would turn on coupons that
    // were off.
    if ((await coupons.count()) && (await coupons.getAttribute('aria-checked')) === 'true') await coupons.click()
    // This waits for an amount above zero, as an order fully covered by coupons would leave
    // nothing to pay by WeChat.
    await expect(order.locator('.so__amount')).not.toHaveText('￥0.00')
    await order.getByRole('button', { name: '微信支付' }).click()
    await expect(order.getByRole('button', { name: '微信支付' })).toHaveAttribute('aria-pressed', 'true')
    await order.getByRole('checkbox', { name: '我同意' }).click()
    const placed = page.waitForResponse((r) => r.url().endsWith('/Api/Order/coffeeOrder'))
    await order.getByRole('button', { name: '提交订单' }).click()
    const body = await (await placed).json()
    expect(body).toMatchObject({ code: 200, data: { path: '' } })
    const qr = page.getByRole('dialog', { name: '微信支付' })
    await expect(qr.getByRole('img', { name: '微信支付二维码' })).toBeVisible()
    await shot(page, 'wechat-native')
    // A phone scans the code: it opens the address the code holds (the same one the service hands out).
    const code = (await (await page.request.get(`/App/Order/pay?order_no=${body.data.order_no}&type=1&scene=native`, { headers: { token } })).json()).data.code_url as string
    // A page opened from the browser gets a context of its own, so the payer shares neither
    // cookies nor storage with the member, just as a separate phone would.
    const payer = await browser.newPage({ viewport: { width: 375, height: 740 } })
    await payer.goto(code)
    await payer.getByRole('button', { name: '确认支付' }).click()
    await expect(payer.getByText('支付成功')).toBeVisible()
    await payer.close()
    // Nothing is clicked on the desktop page after the payment: the dialog has to close by itself
    // within 10 seconds.
    await expect(qr).toBeHidden({ timeout: 10_000 })
    await expect(page.getByText('订单支付成功。')).toBeVisible()
    await shot(page, 'wechat-native-paid')
    const detail = await (await page.request.get(`/Api/Order/getDetail?order_no=${body.data.order_no}`, { headers: { token } })).json()
    expect(detail.data).toMatchObject({ pay_type: '微信支付' })
  })
})
