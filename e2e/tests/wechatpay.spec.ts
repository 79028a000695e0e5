import { test, expect, type Page } from '@playwright/test'
import { freshPhone, registerViaApi, topPage, topRoute } from '../support/app.ts'
import { storeSession } from '../support/home.ts'
import { tokenFor } from '../support/orders.ts'
import { openAt, tapRow } from '../support/reserve.ts'

// WeChat Pay through the service's sandbox playing it: H5 in a phone browser, the Native code on a desktop.
test.use({ timezoneId: 'Asia/Shanghai' })

const SHOTS = process.env.SHOTS_DIR
async function shot(page: Page, name: string): Promise<void> {
  if (!SHOTS) return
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
  await tap(top.locator('.mr__day').nth(day))
  const spans = page.waitForResponse((r) => r.url().includes('/Api/Property/subscribeList'))
  await tap(top.locator('.mr__room').nth(2))
  await spans
  await expect(top.locator('.hs-daytable')).toBeVisible()
  await tapRow(page, 2 * 16)
  const title = page.locator('.o-titlebar__title').last()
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
  const orderNo: string = (await (await created).json()).data.order_no
  await page.waitForURL((url) => url.pathname === '/sandbox/wechatpay/pay', { timeout: 15_000 })
  const sheet = page.getByRole('dialog', { name: '微信支付' })
  await expect(sheet).toBeVisible()
  await shot(page, 'wechat-h5')
  await sheet.getByRole('button', { name: '确认支付' }).tap()
  await expect(top.getByText('支付成功')).toBeVisible({ timeout: 20_000 })
  expect(await topRoute(page)).toBe(MEETING)
  await shot(page, 'wechat-paid')
  const detail = await (await page.request.get(`/Api/Order/getDetail?order_no=${orderNo}`, { headers: { token } })).json()
  expect(detail.data).toMatchObject({ pay_type: '微信支付' })
})

test.describe('on a desktop', () => {
  test.use({ viewport: { width: 1440, height: 900 }, isMobile: false, hasTouch: true, userAgent: 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36' })

  test('the Native code is drawn as a QR code, and the page sees the order paid once it is scanned and paid', async ({ page, browser }) => {
    const { token } = await toWechatConfirmation(page, 5, (l) => l.click())
    const top = topPage(page)
    const created = page.waitForResponse((r) => r.url().includes('/Api/Order/meetOrder'))
    await top.getByRole('button', { name: '提交订单' }).click()
    const orderNo: string = (await (await created).json()).data.order_no
    const qr = page.getByRole('dialog', { name: '微信支付' })
    await expect(qr.getByRole('img', { name: '微信支付二维码' })).toBeVisible()
    await shot(page, 'wechat-native')
    // A phone scans the code: it opens the address the code holds (the same one the service hands out).
    const code = (await (await page.request.get(`/App/Order/pay?order_no=${orderNo}&type=1&scene=native`, { headers: { token } })).json()).data.code_url as string
    const phone = await browser.newPage({ viewport: { width: 375, height: 740 } })
    await phone.goto(code)
    await phone.getByRole('button', { name: '确认支付' }).click()
    await expect(phone.getByText('支付成功')).toBeVisible()
    await phone.close()
    await expect(qr).toBeHidden({ timeout: 10_000 })
    await expect(top.getByText('支付成功')).toBeVisible()
  })
})
