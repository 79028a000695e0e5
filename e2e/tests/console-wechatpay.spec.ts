import { test, expect } from '@playwright/test'
import { freshPhone, registerViaApi } from '../support/app.ts'
import { CONSOLE_VIEW, consoleSignIn, memberGet, shot } from '../support/console.ts'
import { tokenFor } from '../support/orders.ts'

// A weekly series of two paid by WeChat Pay (in the sandbox playing it); staff cancel the second
// date from the order page and its share goes back through WeChat Pay, as the member then reads.
test.use({ ...CONSOLE_VIEW, timezoneId: 'Asia/Shanghai', actionTimeout: 15_000 })

const PASSWORD = 'wechat2026'
const DAY = 86_400_000
const siteDate = (days: number) => new Intl.DateTimeFormat('sv-SE', { timeZone: 'Asia/Shanghai' }).format(new Date(Date.now() + days * DAY))

test('staff refund one date of a series paid by WeChat Pay: back through WeChat Pay, the other date kept', async ({ page }) => {
  test.setTimeout(90_000)
  const phone = freshPhone()
  await registerViaApi(page, phone, PASSWORD)
  const token = await tokenFor(page.request, phone, PASSWORD)
  const dates = [6, 13].map(siteDate)
  const rooms = await memberGet<{ list: { id: number; current_price: number }[] }>(page.request, token, `/Api/Property/getMeetList?date=${dates[0]}`)
  // The first room free at 18:00 on both dates: other journeys book the demo site's rooms too.
  let placed: { code: number; msg: string; data: { order_no: string } } = { code: 0, msg: 'no room', data: { order_no: '' } }
  for (const room of rooms.list) {
    placed = await (
      await page.request.post('/Api/Order/meetSeriesOrder', {
        headers: { token },
        form: {
          id: String(room.id), start_time: `${dates[0]} 18:00`, time_slot: '1', repeat: 'weekly', weeks: '2', dates: dates.join(','),
          meeting_title: '微信周会', unit_price: String(room.current_price), coupon: '0', account: String(2 * room.current_price * 2), pay_type: 'wechat',
        },
      })
    ).json()
    if (placed.code === 200 || !placed.msg.includes('已被预订')) break
  }
  expect(placed.code, placed.msg).toBe(200)
  const orderNo: string = placed.data.order_no
  // Paid at WeChat Pay's H5 page (the sandbox's), as the member's phone does.
  const h5 = await memberGet<{ h5_url: string }>(page.request, token, `/App/Order/pay?order_no=${orderNo}&type=1&scene=h5`)
  const prepay = new URL(h5.h5_url, 'http://x').searchParams.get('prepay_id')!
  const paid = await page.request.post('/sandbox/wechatpay/pay', { form: { prepay_id: prepay, redirect_url: '' }, maxRedirects: 0 })
  expect(paid.status()).toBe(200)
  expect((await memberGet<{ pay_type: string }>(page.request, token, `/Api/Order/getDetail?order_no=${orderNo}`)).pay_type).toBe('微信支付')

  await consoleSignIn(page)
  await expect(page.locator('.layout__title')).toBeVisible()
  await page.goto(`/console/orders/${orderNo}`)
  await expect(page.getByText('微信支付').first()).toBeVisible()
  const datesCard = page.locator('.page-card').filter({ hasText: '预订场次' })
  const second = datesCard.locator('.el-table__body tbody tr').nth(1)
  await second.getByRole('button', { name: '取消本场并退款' }).click()
  await page.getByRole('dialog', { name: '取消本场并退款' }).getByRole('button', { name: '取消本场并退款' }).click()
  await expect(second).toContainText('微信支付')
  await expect(second).toContainText(/已退款/)
  await shot(page, 'wechat-date-refund')

  const held = await memberGet<{ list: { state: string }[] }>(page.request, token, `/Api/Order/occurrences?order_no=${orderNo}`)
  expect(held.list.map((d) => d.state)).toEqual(['booked', 'refunded'])
})
