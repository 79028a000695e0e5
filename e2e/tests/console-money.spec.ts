/*
 * Plays money cases through the console and the member API together, with a fresh member for each
 * test so that rows can be found by phone or order number. Orders are placed and paid over HTTP,
 * which leaves the browser for the staff's part. The helpers build on one another: member supplies
 * the token that the payment and invoice calls send. The invoice test depends on strict order,
 * because each step unlocks the next. The failed refund is set up by editing the sandbox's trade
 * record directly in the database.
 */
import { createRequire } from 'node:module'
import { join } from 'node:path'
import { test, expect, type Page } from '@playwright/test'
import { freshPhone, registerViaApi } from '../support/app.ts'
import { CONSOLE_VIEW, consoleSignIn, memberGet, openMenu, shot } from '../support/console.ts'
import { tokenFor } from '../support/orders.ts'

// The desk's and finance's money day in the console: a walk-in booked for now stays checked in,
// a refund after an invoice goes reverse → red-letter → refund → new invoice, and a failed refund
// is closed by hand. Each result is checked where the member sees it (the member API).
test.use({ ...CONSOLE_VIEW, timezoneId: 'Asia/Shanghai' })

const PASSWORD = 'journey2026'
const DAY = 86_400_000
/**
 * The site's calendar date a number of days from now, as year-month-day, which is how the sv-SE
 * locale writes it. Fixing the zone matters near midnight: at 17:00 UTC it is already 01:00 of the
 * next day in Shanghai.
 */
const siteDate = (days: number) => new Intl.DateTimeFormat('sv-SE', { timeZone: 'Asia/Shanghai' }).format(new Date(Date.now() + days * DAY))
/**
 * A tiny document with no pages, kept inline so the upload needs no fixture file.
 */
const PDF = Buffer.from('%PDF-1.4\n1 0 obj<</Type/Catalog/Pages 2 0 R>>endobj\n2 0 obj<</Type/Pages/Kids[]/Count 0>>endobj\ntrailer<</Root 1 0 R>>\n%%EOF\n')

/**
 * Registers and signs in through the API only, so the browser page stays free for the staff
 * session.
 */
async function member(page: Page): Promise<{ phone: string; token: string }> {
  const phone = freshPhone()
  await registerViaApi(page, phone, PASSWORD)
  return { phone, token: await tokenFor(page.request, phone, PASSWORD) }
}

/** Pays an order at the Alipay sandbox, as the app's payment does. */
async function payByAlipay(page: Page, token: string, orderNo: string): Promise<void> {
  // The service hands out a signed order string, which is passed on to the sandbox unchanged. 9000
  // is Alipay's result status for a successful payment.
  const code = await memberGet<{ pay_code: string }>(page.request, token, `/Api/Order/pay?type=0&order_no=${orderNo}`)
  expect((await (await page.request.post('/sandbox/alipay/pay', { form: { order_string: code.pay_code } })).json()).data.resultStatus).toBe('9000')
}

/**
 * Requires the application to be accepted, showing the service's message if it is not, and returns
 * the new invoice's id for looking it up later.
 */
async function applyInvoice(page: Page, token: string, orderNo: string): Promise<number> {
  const applied = await (await page.request.post('/Api/Invoice/billing', {
    headers: { token },
    form: { order_no: orderNo, invoice_type: '1', title: '探针科技有限公司', username: '', tax_code: '91310115MA1K4ABC12', address: '上海市浦东新区张江路 88 号' },
  })).json()
  expect(applied.code, applied.msg).toBe(200)
  return applied.data
}

/**
 * Does not check the reply's code, so a refusal shows up as a mismatch in the caller's
 * expectation.
 */
const memberInvoice = async (page: Page, token: string, id: number) =>
  (await (await page.request.post('/Api/Invoice/getInfo', { headers: { token }, form: { invoice_id: String(id) } })).json()).data

test('a walk-in booked at the desk for the half hour now stays checked in', async ({ page }) => {
  const { phone, token } = await member(page)
  // The half hour now, site time: slot k starts at k × 30 minutes after midnight.
  const [h, m] = new Intl.DateTimeFormat('en-GB', { timeZone: 'Asia/Shanghai', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }).format(new Date()).split(':').map(Number) as [number, number]
  // At 14:47 this is 887 minutes, and 887 / 30 rounds down to 29, the slot that began at 14:30.
  const slot = Math.floor((h * 60 + m) / 30)
  // Slot 46 begins at 23:00, so the test still runs at 22:59, in slot 45.
  test.skip(slot >= 46, 'the last bookable half hour of the day has passed')
  // Turns the slot back into the label used on the board: 29 gives hour 14, and being odd, :30.
  const hhmm = `${String(Math.floor(slot / 2)).padStart(2, '0')}:${slot % 2 ? '30' : '00'}`
  // A room free for this half hour and the next.
  const rooms = await memberGet<{ list: { id: number; name: string; occupy_time: { isdisabled: boolean }[] }[] }>(page.request, token, `/Api/Property/getMeetList?date=${siteDate(0)}`)
  const room = rooms.list.find((r) => !r.occupy_time[slot]?.isdisabled && !r.occupy_time[slot + 1]?.isdisabled)
  // A true condition ends the test here, which is why room can be used with ! from this point on.
  test.skip(!room, 'no room is free now')

  await consoleSignIn(page)
  await openMenu(page, '预订看板')
  await page.getByLabel(`${room!.name} ${hhmm}`).click()
  const dialog = page.getByRole('dialog')
  await dialog.getByPlaceholder('会员的手机号').fill(phone)
  await dialog.locator('.el-radio-button', { hasText: '现金' }).click()
  await dialog.getByPlaceholder('POS 单号、收据号等，可不填').fill(`CASH${Date.now()}`)
  await shot(page, 'walk-in')
  // Starts listening before the click; a quick reply could otherwise arrive before anyone waits
  // for it.
  const booked = page.waitForResponse((r) => r.url().includes('/ConsoleApi/board/book'))
  await dialog.getByRole('button', { name: '预订', exact: true }).click()
  const body = await (await booked).json()
  expect(body.code, body.msg).toBe(200)
  const orderNo: string = body.data.order_no

  // Where the member sees it: paid at the desk (前台收款) and checked in; the board says so too.
  expect((await memberGet(page.request, token, `/Api/Order/getDetail?order_no=${orderNo}`)).pay_type).toBe('前台收款')
  expect(await memberGet(page.request, token, `/Api/Order/checkIn?order_no=${orderNo}`)).toMatchObject({ state: 'checked_in', text: '已签到' })
  // Bookings are found by start time and desk origin, which another room could share. The order
  // number checked in the details below confirms that the right one was opened.
  await page.locator(`.board__booking[title^="${hhmm}-"][title*="前台预订"]`).first().click()
  const details = page.getByRole('dialog', { name: '预订详情' })
  await expect(details).toContainText(orderNo)
  await expect(details).toContainText('已签到')
  // Exact, so that only a button reading 签到 itself counts. Its absence means the desk is not asked
  // to check the member in a second time.
  await expect(details.getByRole('button', { name: '签到', exact: true })).toHaveCount(0)
  await shot(page, 'walk-in-checked-in')
})

test('a refund after an invoice: reverse → red-letter → refund → new invoice for what was kept', async ({ page }) => {
  // Ordering, paying, issuing, reversing, refunding and re-issuing in one test take longer than
  // Playwright's default of 30 seconds may allow.
  test.setTimeout(120_000)
  const { phone, token } = await member(page)
  // Two weekly dates, 20:00-21:00, from four days ahead; paid through Alipay.
  const dates = [4, 11].map(siteDate)
  const rooms = await memberGet<{ list: { id: number; current_price: number }[] }>(page.request, token, `/Api/Property/getMeetList?date=${dates[0]}`)
  // The remainder keeps the index within a short list: with five rooms it picks the third, with
  // two the first. The failed-refund test starts from 3, so the two pick different rooms whenever
  // there is more than one.
  const room = rooms.list[2 % rooms.list.length]!
  // The account sent is the whole series: price per half hour, times two half hours, times two
  // dates. At 50 that is 200.
  const placed = await (await page.request.post('/Api/Order/meetSeriesOrder', {
    headers: { token },
    form: {
      id: String(room.id), start_time: `${dates[0]} 20:00`, time_slot: '1', repeat: 'weekly', weeks: '2', dates: dates.join(','),
      meeting_title: '发票旅程', unit_price: String(room.current_price), coupon: '0', account: String(2 * room.current_price * 2), pay_type: 'alipay',
    },
  })).json()
  expect(placed.code, placed.msg).toBe(200)
  const orderNo: string = placed.data.order_no
  await payByAlipay(page, token, orderNo)
  const invoiceId = await applyInvoice(page, token, orderNo)

  await consoleSignIn(page)
  await openMenu(page, '发票')
  // The phone belongs to this test alone, so it singles out one row among other members'
  // applications.
  await page.getByRole('row').filter({ hasText: phone }).getByRole('button', { name: '开具' }).click()
  const issue = page.getByRole('dialog', { name: '开具发票' })
  await issue.getByLabel('发票号码').fill('044001900301')
  await issue.getByRole('button', { name: '确认开具' }).click()
  await expect(page.getByText('已开具，会员已收到通知')).toBeVisible()

  // Issued: the member's refund of a date waits for the reversal.
  const blocked = await (await page.request.get(`/Api/Order/occurrenceRefund?order_no=${orderNo}&seq=2`, { headers: { token } })).json()
  // Only the wording is compared, as this is what the member is shown; the same call is repeated
  // after the reversal and must then succeed.
  expect(blocked.msg).toBe('订单已开具发票，请联系工作人员办理退款')

  // The list is filtered by state, so an invoice has to be followed to its new tab after each
  // step.
  await page.locator('.el-radio-button', { hasText: '已开具' }).click()
  await page.getByRole('row').filter({ hasText: phone }).getByRole('button', { name: '冲红' }).click()
  const reverse = page.getByRole('dialog', { name: '冲红发票' })
  await reverse.getByLabel('红字发票号码').fill('HZ0440019003')
  await reverse.getByLabel('选择发票 PDF').setInputFiles({ name: '红字-HZ0440019003.pdf', mimeType: 'application/pdf', buffer: PDF })
  await shot(page, 'invoice-reverse')
  await reverse.getByRole('button', { name: '确认冲红' }).click()
  await expect(page.getByText('已冲红，会员已收到通知')).toBeVisible()
  // The original keeps its own number and gains the red-letter one, so a reversal adds to the
  // record without replacing it.
  expect(await memberInvoice(page, token, invoiceId)).toMatchObject({ invoice_no: '044001900301', reversed: true, red_invoice_no: 'HZ0440019003' })

  // The member refunds the second date; finance re-issues for the first.
  const refunded = await (await page.request.get(`/Api/Order/occurrenceRefund?order_no=${orderNo}&seq=2`, { headers: { token } })).json()
  // The identical request was refused earlier; the reversal in between is what lets it through.
  expect(refunded.code, refunded.msg).toBe(200)
  await page.locator('.el-radio-button', { hasText: '已冲红' }).click()
  // One date of two is left, so two half hours: at 50 that is ¥100.00, half of the 200 paid.
  const kept = `¥${room.current_price * 2}.00`
  const row = page.getByRole('row').filter({ hasText: phone })
  await expect(row).toContainText('HZ0440019003')
  await row.getByRole('button', { name: /重开/ }).click()
  const reissue = page.getByRole('dialog', { name: '重新开具发票' })
  await expect(reissue).toContainText(kept.replace('¥', ''))
  await reissue.getByLabel('发票号码').fill('044001900302')
  await shot(page, 'invoice-reissue')
  await reissue.getByRole('button', { name: '确认开具' }).click()
  await expect(page.getByText('已重新开具，会员已收到通知')).toBeVisible()

  const detail = await memberGet(page.request, token, `/Api/Order/getDetail?order_no=${orderNo}`)
  expect(detail.invoice_state).toBe(3)
  // Looked up by the id the order now carries, not by the one saved at the start, which shows that
  // the order points to the replacement invoice.
  expect(await memberInvoice(page, token, detail.invoice_id)).toMatchObject({ invoice_no: '044001900302', invoice_amount: `${room.current_price * 2}.00`, reversed: false })
})

test('a failed refund is closed by hand as 已线下退款 with its reference', async ({ page }) => {
  const { token } = await member(page)
  // Six days ahead at 21:00 falls on neither date of the series test, so the two bookings cannot
  // collide.
  const date = siteDate(6)
  const rooms = await memberGet<{ list: { id: number; current_price: number }[] }>(page.request, token, `/Api/Property/getMeetList?date=${date}`)
  const room = rooms.list[3 % rooms.list.length]!
  const placed = await (await page.request.post('/Api/Order/meetOrder', {
    headers: { token },
    form: { id: String(room.id), meet_name: 'room', start_time: `${date} 21:00`, time_slot: '1', nickname: '测试', meeting_title: '退款旅程', unit_price: String(room.current_price), coupon: '0', account: String(room.current_price * 2), pay_type: 'alipay' },
  })).json()
  expect(placed.code, placed.msg).toBe(200)
  const orderNo: string = placed.data.order_no
  await payByAlipay(page, token, orderNo)
  // The money was already sent back in Alipay's own console: Alipay refuses the service's refund.
  const require = createRequire(join(process.cwd(), '..', 'service', 'package.json'))
  // require was created from the service's package.json, so the driver is resolved from the
  // service's own dependencies and need not be installed for the tests. The path assumes that the
  // run starts in a directory beside service.
  const Database = require('better-sqlite3')
  const db = new Database(join(process.env.E2E_DATA_DIR!, 'orbella.db'))
  // Marks the whole amount as already refunded, leaving nothing for a further refund to draw on.
  // This has to come after the payment, which is when the trade exists as paid, and before the
  // refund request.
  db.prepare('update sandbox_trades set refunded_cents = total_cents where out_trade_no = ?').run(orderNo)
  // Releases this second connection to the database before the service handles the refund.
  db.close()
  const asked = await (await page.request.get(`/Api/Order/operation?action=refund&order_no=${orderNo}`, { headers: { token } })).json()
  // The request itself is accepted even though the money cannot be returned; the failure is
  // visible only in the order's state, read next.
  expect(asked.code, asked.msg).toBe(200)
  expect((await memberGet(page.request, token, `/Api/Order/getDetail?order_no=${orderNo}`)).state).toBe('refund_fail')

  await consoleSignIn(page)
  // The count in the label tells staff that something is waiting, so a number is required here;
  // the click below matches the start alone.
  await expect(page.getByRole('tab', { name: /^退款失败 \d+$/ })).toBeVisible()
  await page.getByRole('tab', { name: /^退款失败/ }).click()
  const listed = page.getByRole('row').filter({ hasText: orderNo })
  await expect(listed).toBeVisible()
  await shot(page, 'overview-failed')
  await listed.getByRole('link', { name: '处理' }).click()
  await page.getByRole('button', { name: '已线下退款' }).click()
  const box = page.getByRole('dialog', { name: '已线下退款' })
  await box.getByRole('button', { name: '记为已退款' }).click()
  // Submitting without a reference is tried first on purpose: the dialog must stay open with this
  // message, so that a refund cannot be closed without evidence.
  await expect(box.getByText('请填写退款凭证号', { exact: true })).toBeVisible()
  await box.getByRole('textbox').fill('BANK20270103001')
  await box.getByRole('button', { name: '记为已退款' }).click()
  // Waits until the console shows the closed refund, because the member read that follows looks
  // once and does not retry.
  await expect(page.getByText('已退款', { exact: true }).first()).toBeVisible()
  expect((await memberGet(page.request, token, `/Api/Order/getDetail?order_no=${orderNo}`)).state).toBe('refunded')
})
