import { test, expect, type Page } from '@playwright/test'
import { DEMO, signIn, topPage, topRoute } from '../support/app.ts'
import { storeSession } from '../support/home.ts'
import { tokenFor } from '../support/orders.ts'
import { openAt, tapRow, touchDragY, siteHour } from '../support/reserve.ts'
import { atCashier, cashierSheet } from '../support/cashier.ts'

// The site's days are Shanghai days; the phone lives there too.
test.use({ timezoneId: 'Asia/Shanghai' })

const SHOTS = process.env.SHOTS_DIR
async function shot(page: Page, name: string): Promise<void> {
  if (!SHOTS) return
  // Popups slide or fade in for 300 ms.
  await page.waitForTimeout(400)
  await page.screenshot({ path: `${SHOTS}/${name}.png` })
}

const MEETING = '/pages/reserve/meeting-room'
const two = (n: number) => String(n).padStart(2, '0')
const title = (k: number) => `${two(Math.floor(k / 2))}:${k % 2 ? '30' : '00'}`

/**
 * A start row in the afternoon or evening, away from the default span at the present time of day;
 * the journeys book different days or rooms, so they never share a half hour.
 */
function rowFor(): number {
  return 2 * (((siteHour() + 5) % 9) + 12) // 12:00 .. 20:00
}

/** Runs `action` and waits for the taken spans it asks for, so the default span they place is in. */
async function withSpans(page: Page, action: () => Promise<void>): Promise<void> {
  const reply = page.waitForResponse((r) => r.url().includes('/Api/Property/subscribeList'))
  await action()
  await reply
  await page.waitForTimeout(50)
}

/** Opens the timeline of room `room` on strip day `day`, signed in as the demo member. */
async function openTimeline(page: Page, day: number, room: number): Promise<void> {
  await storeSession(page, DEMO.phone, DEMO.password)
  await openAt(page, MEETING)
  const top = topPage(page)
  await expect(top.locator('.mr__room').first()).toBeVisible()
  await top.locator('.mr__day').nth(day).tap()
  await withSpans(page, () => top.locator('.mr__room').nth(room).tap())
  await expect(top.locator('.hs-daytable')).toBeVisible()
}

async function toConfirmation(page: Page, theme: string): Promise<void> {
  const top = topPage(page)
  const title = page.locator('.o-titlebar__title').last()
  // A tap while the bar below the timeline is still laid out anew can miss on a loaded machine;
  // it is tapped again only while the confirmation has not opened.
  await expect(async () => {
    if ((await title.innerText()) !== '确认订单') await top.getByRole('button', { name: '下一步' }).tap()
    await expect(title).toHaveText('确认订单', { timeout: 3_000 })
  }).toPass({ timeout: 15_000 })
  await top.getByPlaceholder('请输入会议主题').fill(theme)
}

test('books a room: tap a half hour, drag its end, pay in the sandbox, and the span is taken afterwards', async ({ page }) => {
  await storeSession(page, DEMO.phone, DEMO.password)
  await openAt(page, MEETING)
  const top = topPage(page)
  await expect(top.locator('.mr__room')).not.toHaveCount(0)
  await expect(top.locator('.hs-dt').first()).toBeVisible()
  await shot(page, 'room-list')

  const day = 3
  const k = rowFor()
  await top.locator('.mr__day').nth(day).tap()
  const price = Number((await top.locator('.mr__price em').nth(1).innerText()).replace(/[^\d.]/g, ''))
  await withSpans(page, () => top.locator('.mr__room').nth(1).tap())
  await expect(top.locator('.hs-daytable')).toBeVisible()

  await tapRow(page, k)
  await expect(top.locator('.mr__chosen-time')).toContainText(` ${title(k)}- ${title(k + 1)}`)
  await touchDragY(page, top.locator('.hs-span__handle--bottom'), 30)
  await expect(top.locator('.mr__chosen-time')).toContainText(` ${title(k)}- ${title(k + 3)}`)
  await expect(top.locator('.mr__bar')).toContainText(`1.5小时/￥${1.5 * price * 2}元`)
  await shot(page, 'timeline-span')

  await toConfirmation(page, '产品周会')
  // spend no coupons on this one: Alipay pays the whole span
  const sw = top.locator('.van-switch')
  if (await sw.count()) await sw.tap()
  await expect(top.locator('.mr__foot')).toContainText(`￥${1.5 * price * 2}元`)
  await expect(top.locator('.mr__method--on')).toHaveText('支付宝支付')
  await shot(page, 'confirmation')

  await top.getByRole('button', { name: '提交订单' }).tap()
  // The browser pays at the gateway and comes back to the booking page, which hears the outcome.
  await atCashier(page, '确认付款', async () => {
    await expect(cashierSheet(page)).toContainText(`¥${(1.5 * price * 2).toFixed(2)}`)
    await shot(page, 'pay-sheet')
  })
  await expect(top.getByText('支付成功')).toBeVisible({ timeout: 20_000 })
  expect(await topRoute(page)).toBe(MEETING)
  await expect(top.getByText('你将在预定时间前15分钟获得会议室门禁权限，扫码即可开门。')).toBeVisible()
  await shot(page, 'pay-success')

  // Opened again, the paid rows are drawn as taken.
  await page.reload()
  await expect.poll(() => topRoute(page), { timeout: 15_000 }).toBe(MEETING)
  const again = topPage(page)
  await again.locator('.mr__day').nth(day).tap()
  await again.locator('.mr__room').nth(1).tap()
  await expect.poll(async () => again.locator('.hs-daytable__taken').evaluateAll((els) => els.map((e) => (e as HTMLElement).style.top + '/' + (e as HTMLElement).style.height))).toContain(`${k * 24}px/72px`)
})

test('a cancelled payment shows the failure dialog with its ten-minute countdown', async ({ page }) => {
  await openTimeline(page, 4, 2)
  const top = topPage(page)
  await tapRow(page, rowFor())
  await toConfirmation(page, '客户来访')
  const sw = top.locator('.van-switch')
  if (await sw.count()) await sw.tap()
  await top.getByRole('button', { name: '提交订单' }).tap()
  // Left at the cashier: the browser comes back to the booking page, which hears the failure.
  await atCashier(page, '取消')
  await expect(top.getByText('支付失败')).toBeVisible({ timeout: 20_000 })
  await expect(top.getByText(/请您在 9分5\d秒 内完成支付，否则订单会被自动取消/)).toBeVisible()
  await shot(page, 'pay-failed')
  // "继续支付" goes to the cashier again for the same order
  await top.getByRole('button', { name: '继续支付' }).tap()
  await page.waitForURL((url) => url.pathname === '/sandbox/alipay/gateway.do')
  await expect(cashierSheet(page)).toBeVisible()
})

test('back from the cashier, the failure dialog counts down what the service says is left of the order', async ({ page }) => {
  await openTimeline(page, 5, 3)
  const top = topPage(page)
  await tapRow(page, rowFor())
  await toConfirmation(page, '供应商沟通')
  const sw = top.locator('.van-switch')
  if (await sw.count()) await sw.tap()
  const created = page.waitForResponse((r) => r.url().includes('/Api/Order/meetOrder'))
  await top.getByRole('button', { name: '提交订单' }).tap()
  const orderNo: string = (await (await created).json()).data.order_no
  const token = await tokenFor(page.request, DEMO.phone, DEMO.password)
  // The member hesitates at the cashier before leaving it.
  await page.waitForURL((url) => url.pathname === '/sandbox/alipay/gateway.do')
  await page.waitForTimeout(3000)
  const asked = page.waitForResponse((r) => r.url().includes('/App/Order/payResult'))
  await atCashier(page, '取消')
  const left: number = (await (await asked).json()).data.remaining_seconds
  expect(left).toBeLessThan(598)
  await expect(top.getByText('支付失败')).toBeVisible({ timeout: 20_000 })
  // The page came back afresh: the time left is the service's, for the order the payment named.
  const shown = async () => {
    const m = /请您在 (\d+)分(\d+)秒 内完成支付/.exec(await top.getByText(/请您在 \d+分\d+秒 内完成支付/).innerText())
    return m ? Number(m[1]) * 60 + Number(m[2]) : -1
  }
  await expect.poll(shown).toBeLessThanOrEqual(left)
  await expect.poll(shown).toBeGreaterThan(left - 10)
  const first = await shown()
  await expect.poll(shown, { timeout: 5000 }).toBeLessThan(first)
  // "以后再说" leaves it; the order is cancelled here so the member's unpaid bookings stay under the
  // limit for the journeys that follow.
  await page.request.get(`/Api/Order/operation?action=cancel&order_no=${orderNo}`, { headers: { token } })
})

test('coupon hours covering the whole span leave nothing to pay (day chosen in the calendar)', async ({ page }) => {
  await openTimeline(page, 0, 0)
  const top = topPage(page)
  // The calendar offers the strip's 30 days; the day chosen there is highlighted on the strip.
  const target = new Date(Date.now() + 5 * 86400_000)
  const day = Number(new Intl.DateTimeFormat('en-GB', { timeZone: 'Asia/Shanghai', day: 'numeric' }).format(target))
  await top.locator('.mr__cal').tap()
  const calendar = top.locator('.van-calendar')
  await expect(calendar).toBeVisible()
  await expect(calendar.locator('.van-calendar__day:not(.van-calendar__day--disabled):not(.van-calendar__day--empty)')).toHaveCount(30)
  await expect(calendar.getByRole('button', { name: '确认' })).toBeInViewport()
  await shot(page, 'calendar')
  await calendar.locator('.van-calendar__day:not(.van-calendar__day--disabled)').filter({ hasText: new RegExp(`^${day}$`) }).first().tap()
  await withSpans(page, () => calendar.getByRole('button', { name: '确认' }).tap())
  await expect(top.locator('.mr__day').nth(5)).toHaveClass(/mr__day--on/)
  await tapRow(page, rowFor())
  await toConfirmation(page, '面试')
  await expect(top.locator('.mr__coupon')).toContainText('可使用2小时优惠劵')
  await expect(top.locator('.mr__foot')).toContainText('￥0元')
  await expect(top.locator('.mr__method--on')).toHaveCount(0)
  await top.getByRole('button', { name: '提交订单' }).tap()
  await expect(top.getByText('支付成功')).toBeVisible()
  await expect(page.getByRole('dialog', { name: '支付宝支付' })).toHaveCount(0)
})

test('an office booked for bank transfer leads to the transfer page with its countdown', async ({ page }) => {
  // A description with a handler in it must reach the screen without it.
  const alerts: string[] = []
  page.on('dialog', (d) => {
    alerts.push(d.message())
    void d.dismiss()
  })
  await page.route('**/Api/Property/officeDetail**', async (route) => {
    const res = await route.fetch()
    const body = await res.json()
    body.data.content += '<img src="x" onerror="alert(1)"><script>alert(2)</script>'
    await route.fulfill({ response: res, json: body })
  })
  await storeSession(page, DEMO.phone, DEMO.password)
  await openAt(page, '/pages/reserve/office')
  const top = topPage(page)
  await expect(top.locator('.of__item')).not.toHaveCount(0)
  await shot(page, 'office-list')
  await top.locator('.of__item').first().tap()
  await expect(top.getByText('详情介绍')).toBeVisible()
  await expect(top.locator('.of__content img[onerror], .of__content script')).toHaveCount(0)
  await shot(page, 'office-detail')

  await top.getByRole('button', { name: '办公室预定' }).tap()
  await top.locator('.of__row').filter({ hasText: '预定月数' }).locator('.of__value').tap()
  await expect(top.getByText(/最大可选月份\d+个月/)).toBeVisible()
  await expect(top.getByText('十一月')).toBeInViewport()
  await shot(page, 'office-months')
  await top.getByRole('button', { name: '取消' }).tap()
  for (const [label, value] of [['预订人', '张明'], ['公司名称', '星河科技']]) {
    const row = top.locator('.of__row').filter({ hasText: label })
    if ((await row.locator('.of__value').innerText()) !== '必填') continue
    await row.locator('.of__value').tap()
    await top.getByLabel(label).fill(value)
    await top.getByText('预订信息').tap()
  }
  await shot(page, 'office-form')
  await top.getByRole('button', { name: '提交订单' }).tap()
  await expect.poll(() => topRoute(page)).toMatch(/^\/pages\/reserve\/offline-pay\?order_no=\d+&s=1800&id=1$/)
  const pay = topPage(page)
  await expect(pay.getByText(/请您在29分5\d秒内完成支付/)).toBeVisible()
  await expect(pay.locator('.op__price')).toHaveText(/￥\d+\.\d\d/)
  await expect(pay.getByRole('button', { name: '查看订单' })).toBeVisible()
  await shot(page, 'transfer')
  expect(alerts).toEqual([])
})

test('anyone can send a visit request', async ({ page }) => {
  await openAt(page, '/pages/tabBar/index/yuyue/yuyue')
  const top = topPage(page)
  await top.getByPlaceholder('请输入您的手机号码').fill('13912345678')
  await top.getByPlaceholder('请输入您的称谓(选填)').fill('王女士')
  await top.getByRole('button', { name: '提交' }).tap()
  await expect(page.getByText('预约成功')).toBeVisible()
  await shot(page, 'visit')
})

test('a signed-out member who taps a room signs in and lands in that room\'s timeline', async ({ page }) => {
  await openAt(page, MEETING)
  const top = topPage(page)
  await expect(top.locator('.mr__room')).not.toHaveCount(0)
  const name = await top.locator('.mr__name').nth(2).innerText()
  await top.locator('.mr__room').nth(2).tap()
  await expect.poll(() => topRoute(page)).toBe('/pages/login/login')
  await signIn(page, DEMO.phone, DEMO.password)
  await expect.poll(() => topRoute(page)).toMatch(/^\/pages\/reserve\/meeting-room\?id=\d+&price=[\d.]+$/)
  const back = topPage(page)
  await expect(back.locator('.hs-daytable')).toBeVisible()
  // The day after tomorrow: the demo site's seeded bookings take half hours of tomorrow.
  await withSpans(page, () => back.locator('.mr__day').nth(2).tap())
  await tapRow(page, rowFor())
  await expect(back.locator('.mr__chosen-time')).toContainText(title(rowFor()))
  await back.getByRole('button', { name: '下一步' }).tap()
  await expect(back.locator('.mr__confirm .mr__name')).toHaveText(name)
})
