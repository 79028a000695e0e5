/*
 * Takes one order at a time through payment, refund and invoicing and checks that the entries of
 * READERS give the same Money for it. ctx notes the report's totals before it makes the order;
 * everyReaderSays then compares the answers and the payments table with the expected split, and
 * invoiceIsForKept carries an invoice from request to issue. The tests share one app, so they book
 * hours that do not clash, and no other order may be paid between a ctx and its checks.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ordersCommands } from '../src/admin/orders.ts'
import { HALF_HOUR, startOfDay } from '../src/siteTime.ts'
import { get, post, type TestApp } from './helpers.ts'
import { at, bookingApp, rooms, type Room } from './booking-fixtures.ts'
import { addStaffAccount, signInStaff, type StaffClient } from './console-fixtures.ts'
import { billing, payThroughSandbox } from './orders-fixtures.ts'

// What was paid, returned and kept has one reading. Every reader of it — the member's order list
// and detail, the console's order list and detail, the invoice asked and issued, the money report,
// the orders export and 概览 待处理 — is asked about one order, and all must give one answer, with
// money in = kept + returned. An invoice is for what was kept.

type T = TestApp & { token: string }
/**
 * All three are in cents, and paid equals returned plus kept.
 */
interface Money {
  paid: number
  returned: number
  kept: number
}
interface Ctx {
  t: T
  staff: StaffClient
  room: Room
  orderNo: string
  /** The money report's totals before the order was made. */
  reportBefore: { received: number; refunded: number }
}

/**
 * Accepts text such as 60.00 or a number in yuan. Rounding is needed because 19.99 * 100 comes out
 * slightly under 1999 in floating point.
 */
const cents = (yuan: string | number) => Math.round(Number(yuan) * 100)
/**
 * Adds eight hours and then reads the UTC text, which gives the month in site time: 20:00 UTC on
 * the last day of a month already belongs to the next.
 */
const month = (t: T) => new Date((t.clock.seconds + 8 * 3600) * 1000).toISOString().slice(0, 7)

/**
 * Sums over every kind of order, so one order's share can be had only as the difference between
 * two calls.
 */
async function reportTotals(t: T, staff: StaffClient) {
  const rows = (await staff.get(`/ConsoleApi/reports/money?from=${month(t)}&count=1`)).data.rows as { received_cents: number; refunded_cents: number }[]
  return { received: rows.reduce((a, r) => a + r.received_cents, 0), refunded: rows.reduce((a, r) => a + r.refunded_cents, 0) }
}

async function exportRow(c: Ctx): Promise<Record<string, unknown> | undefined> {
  const res = await c.t.app.inject({ method: 'GET', url: `/ConsoleApi/orders/export?q=${c.orderNo}`, headers: { cookie: c.staff.cookie } })
  const { default: Excel } = await import('exceljs')
  const book = new Excel.Workbook()
  // The workbook is binary, so it is loaded from the raw bytes and not from the text of the
  // response.
  await book.xlsx.load(res.rawPayload as unknown as ArrayBuffer)
  const sheet = book.getWorksheet('订单')!
  // The row's values start at index 1. Array.from fills the gap at 0 with an empty title, which
  // keeps titles and values on the same index.
  const header = Array.from(sheet.getRow(1).values as unknown[], (v) => String(v ?? ''))
  for (let i = 2; i <= sheet.rowCount; i++) {
    const values = sheet.getRow(i).values as unknown[]
    // The search may match more than this order, so the number is compared exactly.
    if (String(values[header.indexOf('订单号')]) !== c.orderNo) continue
    return Object.fromEntries(header.map((h, k) => [h, values[k]] as const))
  }
  return undefined
}

/** Each reader's answer for the order under test; null where the reader rightly does not list it. */
const READERS: [string, (c: Ctx) => Promise<Money | null>][] = [
  [
    'member order list',
    async ({ t, orderNo }) => {
      const res = await get(t.app, '/Api/Order/getList?order_type=1&pay_type=0&page=1&page_size=50', { token: t.token })
      // Looks at a single page of 50, so the member's orders of this type have to fit on it.
      const r = (res.body.data.list as Record<string, string>[]).find((o) => o.order_no === orderNo)
      return r ? { paid: cents(r.paid_account!), returned: cents(r.returned_account!), kept: cents(r.kept_account!) } : null
    },
  ],
  [
    'member order detail',
    async ({ t, orderNo }) => {
      const res = await get(t.app, `/Api/Order/getDetail?order_no=${orderNo}`, { token: t.token })
      // Any code but 200 is taken as "not listed", which everyReaderSays accepts just for the
      // readers named to it.
      if (res.body.code !== 200) return null
      const d = res.body.data
      return { paid: cents(d.paid_account), returned: cents(d.returned_account), kept: cents(d.kept_account) }
    },
  ],
  [
    'console order list',
    async ({ staff, orderNo }) => {
      const r = (await staff.get(`/ConsoleApi/orders/list?q=${orderNo}`)).data.list.find((o: { order_no: string }) => o.order_no === orderNo)
      return r ? { paid: r.paid_cents, returned: r.returned_cents, kept: r.kept_cents } : null
    },
  ],
  [
    'console order detail',
    async ({ staff, orderNo }) => {
      // Has no null case: this view answers for a block as well, with zeros.
      const d = (await staff.get(`/ConsoleApi/orders/${orderNo}/dates`)).data
      return { paid: d.paid_cents, returned: d.returned_cents, kept: d.kept_cents }
    },
  ],
  [
    'orders export',
    async (c) => {
      const row = await exportRow(c)
      if (!row) return null
      const returned = cents(row['已退款（元）'] as number)
      const kept = cents(row['实收（元）'] as number)
      // The export has no paid column: its amount is paid once the order was paid.
      return { paid: row['支付时间'] ? cents(row['金额（元）'] as number) : 0, returned, kept }
    },
  ],
  [
    'money report',
    async (c) => {
      const now = await reportTotals(c.t, c.staff)
      const returned = now.refunded - c.reportBefore.refunded
      const paid = now.received - c.reportBefore.received
      // Kept is worked out here and not read from the report, so what this entry really tests is
      // paid and returned.
      return { paid, returned, kept: paid - returned }
    },
  ],
]

/** Money in: what the payments of the order took, less nothing (a refund is a returned share). */
async function moneyIn(c: Ctx): Promise<number> {
  // Payments marked stray are left out, so the sum is what counts towards the order.
  const rows = await c.t.app.db.selectFrom('payments').innerJoin('orders', 'orders.id', 'payments.order_id').select('payments.amount_cents').where('orders.order_no', '=', c.orderNo).where('payments.stray', '=', 0).execute()
  return rows.reduce((a, p) => a + p.amount_cents, 0)
}

const memberInvoice = async (c: Ctx, id: number) => (await post(c.t.app, '/Api/Invoice/getInfo', { invoice_id: String(id) }, { token: c.t.token })).body.data
const issue = (c: Ctx, id: number, no: string) => ordersCommands['invoice-issue']!.run(c.t.app, [String(id), no])
/**
 * Searches the first hundred waiting requests. An id that is not among them gives undefined, and
 * reading its amount then fails the test.
 */
const pendingInvoice = async (c: Ctx, id: number) => (await c.staff.get('/ConsoleApi/overview/pending?list=invoices&size=100')).data.list.find((i: { id: number }) => i.id === id)
const consoleInvoice = async (c: Ctx, id: number) => (await c.staff.get('/ConsoleApi/invoices/list?size=100')).data.list.find((i: { id: number }) => i.id === id)

/** Every reader agrees on `expected`, money in = kept + returned; a reader that does not list the order says so. */
async function everyReaderSays(c: Ctx, expected: Money | null, unlisted: string[] = []) {
  // Checks the test's own figures first, so a slip in the expected split is not mistaken for a
  // disagreement between readers.
  expect(expected === null || expected.paid === expected.kept + expected.returned).toBe(true)
  const answers: Record<string, Money | null> = {}
  // All answers are gathered before comparing, so one failure shows every reader that differs.
  // They are read one after another.
  for (const [name, read] of READERS) answers[name] = await read(c)
  const want = Object.fromEntries(READERS.map(([name]) => [name, unlisted.includes(name) ? null : expected]))
  expect(answers).toEqual(want)
  // The readers could agree on a wrong sum, so the paid figure is also held against the stored
  // payments.
  if (expected) expect(await moneyIn(c)).toBe(expected.paid)
}

/** The invoice the member asks for, and staff issue, is for what was kept, in every place it shows. */
async function invoiceIsForKept(c: Ctx, kept: number) {
  const asked = await billing(c.t.app, c.t.token, c.orderNo)
  expect(asked.body.code, asked.body.msg).toBe(200)
  const id = asked.body.data as number
  const yuan = (kept / 100).toFixed(2)
  expect((await memberInvoice(c, id)).invoice_amount).toBe(yuan)
  // Has to be read before issuing, while the request still waits for staff.
  expect((await pendingInvoice(c, id)).amount_cents).toBe(kept)
  expect((await consoleInvoice(c, id)).amount_cents).toBe(kept)
  expect(await issue(c, id, `FP${id}`)).toBeTruthy()
  expect(await memberInvoice(c, id)).toMatchObject({ invoice_amount: yuan, state: '已开具发票', reversed: false })
  // Read again because issuing must not change the amount.
  expect((await consoleInvoice(c, id)).amount_cents).toBe(kept)
  const detail = (await c.staff.get(`/ConsoleApi/orders/${c.orderNo}`)).data.invoices.find((i: { id: number }) => i.id === id)
  expect(detail.amount_cents).toBe(kept)
  // Takes the newest message with this title without asking whose it is, so it must be read before
  // another invoice is issued.
  const told = await c.t.app.db.selectFrom('member_messages').select('content').where('title', '=', '发票已开具').orderBy('id', 'desc').executeTakeFirstOrThrow()
  expect(told.content).toContain(`金额￥${yuan}`)
  return id
}

async function setUp(): Promise<{ t: T; staff: StaffClient; room: Room }> {
  const t = await bookingApp()
  await addStaffAccount(t.app, 'boss', 'admin')
  const staff = await signInStaff(t.app, 'boss')
  return { t, staff, room: (await rooms(t.app))[0]! }
}

/**
 * Places four weekly one-hour dates from tomorrow and returns them unpaid; the caller settles by
 * the way chosen in payType. The time must be free on all four days.
 */
async function series(t: T, room: Room, payType: 'alipay' | 'offline', time: string) {
  const dates = [1, 8, 15, 22].map((d) => at(t, d, time).slice(0, 10))
  const placed = await post(
    t.app,
    '/Api/Order/meetSeriesOrder',
    { id: String(room.id), start_time: at(t, 1, time), time_slot: '1', repeat: 'weekly', weeks: '4', dates: dates.join(','), meeting_title: '周会', unit_price: String(room.current_price), coupon: '0', account: String(4 * room.current_price * 2), pay_type: payType },
    { token: t.token },
  )
  expect(placed.body.code, placed.body.msg).toBe(200)
  return placed.body.data.order_no as string
}

describe('what was paid, returned and kept, read by every reader', () => {
  let s: Awaited<ReturnType<typeof setUp>>
  let price: number
  beforeAll(async () => {
    s = await setUp()
    // One date in cents: two half hours at a price in yuan. A price of 30 gives 6000.
    price = s.room.current_price * 200
  })
  afterAll(() => s.t.close())

  // The totals must be read before make runs. make also does the paying and refunding, so all of
  // that falls into the difference the money report reader takes.
  async function ctx(make: () => Promise<string>): Promise<Ctx> {
    const reportBefore = await reportTotals(s.t, s.staff)
    return { t: s.t, staff: s.staff, room: s.room, orderNo: await make(), reportBefore }
  }

  it('a single paid booking: paid = kept, nothing returned; its invoice is for all of it', async () => {
    const c = await ctx(async () => {
      const placed = await post(s.t.app, '/Api/Order/meetOrder', { id: String(s.room.id), meet_name: 'room', start_time: at(s.t, 2, '10:00'), time_slot: '1', nickname: '张三', meeting_title: '周会', unit_price: String(s.room.current_price), coupon: '0', account: String(s.room.current_price * 2), pay_type: 'alipay' }, { token: s.t.token })
      expect(placed.body.code, placed.body.msg).toBe(200)
      await payThroughSandbox(s.t, s.t.token, placed.body.data.order_no)
      return placed.body.data.order_no
    })
    await everyReaderSays(c, { paid: price, returned: 0, kept: price })
    await invoiceIsForKept(c, price)
  })

  it('a four-week series, one date refunded by the member: the invoice is for the three dates kept', async () => {
    const c = await ctx(async () => {
      const orderNo = await series(s.t, s.room, 'alipay', '12:00')
      await payThroughSandbox(s.t, s.t.token, orderNo)
      const refunded = await get(s.t.app, `/Api/Order/occurrenceRefund?order_no=${orderNo}&seq=2`, { token: s.t.token })
      expect(refunded.body.code, refunded.body.msg).toBe(200)
      return orderNo
    })
    // With a date at 6000 cents: 24000 paid, 6000 returned, 18000 kept.
    await everyReaderSays(c, { paid: 4 * price, returned: price, kept: 3 * price })
    const id = await invoiceIsForKept(c, 3 * price)
    // While the invoice stands no date is refunded, and neither the app nor the console offers it.
    expect((await get(s.t.app, `/Api/Order/occurrenceRefund?order_no=${c.orderNo}&seq=3`, { token: s.t.token })).body.msg).toBe('订单已开具发票，请联系工作人员办理退款')
    // Staff are held back as well, but their message names the way forward: reverse the invoice
    // first.
    expect((await s.staff.post(`/ConsoleApi/orders/${c.orderNo}/date-refund`, { seq: 3 })).msg).toBe('订单已开具发票，请先在发票中冲红后再退款')
    const offered = (await get(s.t.app, `/Api/Order/occurrences?order_no=${c.orderNo}`, { token: s.t.token })).body.data
    // One offer for the whole series, then the four dates; date 2 is already refunded, the others
    // are blocked by the invoice.
    expect([offered.can_refund_all, ...offered.list.map((d: { can_refund: boolean }) => d.can_refund)]).toEqual([false, false, false, false, false])
    expect((await s.staff.get(`/ConsoleApi/orders/${c.orderNo}/dates`)).data.invoice_standing).toBe(id)
    // Reversed: the member reads the red-letter state; the date may go back; the re-issue is for what is left.
    expect(await ordersCommands['invoice-reverse']!.run(s.t.app, [String(id), 'HZ-1'])).toBeTruthy()
    // Reversing keeps the amount the invoice was issued for, here three dates.
    expect(await memberInvoice(c, id)).toMatchObject({ state: '已冲红', reversed: true, red_invoice_no: 'HZ-1', invoice_amount: ((3 * price) / 100).toFixed(2) })
    expect((await get(s.t.app, `/Api/Order/occurrenceRefund?order_no=${c.orderNo}&seq=3`, { token: s.t.token })).body.code).toBe(200)
    // Two dates are now returned, so at 6000 a date the split is 24000, 12000 and 12000.
    await everyReaderSays(c, { paid: 4 * price, returned: 2 * price, kept: 2 * price })
    expect(await ordersCommands['invoice-reissue']!.run(s.t.app, [String(id), 'FP-RE'])).toBeTruthy()
    // The re-issue is a new row with a higher id, while the command is given the id of the
    // reversed one.
    const again = await s.t.app.db.selectFrom('invoices').select(['id', 'amount_cents']).where('id', '>', id).orderBy('id', 'desc').executeTakeFirstOrThrow()
    expect(again.amount_cents).toBe(2 * price)
    expect((await memberInvoice(c, again.id)).invoice_amount).toBe(((2 * price) / 100).toFixed(2))
  })

  it('a series paid by transfer, one date refunded by staff: 待退回 returns nothing yet, then the recorded share', async () => {
    const c = await ctx(async () => {
      const orderNo = await series(s.t, s.room, 'offline', '14:00')
      const paid = await s.staff.post(`/ConsoleApi/orders/${orderNo}/transfer`, { amount_cents: 4 * price, reference: 'BANK-SEAM', payer_account: '' })
      expect(paid.code, paid.msg).toBe(200)
      // The date is released but its money is still with the site, hence refunding and not
      // refunded.
      expect((await s.staff.post(`/ConsoleApi/orders/${orderNo}/date-refund`, { seq: 2 })).data.outcome).toBe('refunding')
      return orderNo
    })
    // Until staff record the return, the full 24000 of the example counts as kept.
    await everyReaderSays(c, { paid: 4 * price, returned: 0, kept: 4 * price })
    expect((await s.staff.get('/ConsoleApi/overview/')).data.datesToReturn).toEqual([expect.objectContaining({ order_no: c.orderNo, seq: 2, amount_cents: price })])
    // Asked meanwhile, the invoice is for what will be kept; it is issued once the money is back.
    const asked = await billing(s.t.app, s.t.token, c.orderNo)
    expect(asked.body.code, asked.body.msg).toBe(200)
    // The request already leaves the waiting date out and shows 18000 where the readers still say
    // 24000 kept. Issuing is therefore refused until both agree.
    expect((await memberInvoice(c, asked.body.data)).invoice_amount).toBe(((3 * price) / 100).toFixed(2))
    await expect(issue(c, asked.body.data, 'FP-WAIT')).rejects.toThrow(`订单 ${c.orderNo} 有场次正在退款（￥${(price / 100).toFixed(2)}），请退款完成后再开具发票`)

    expect((await s.staff.post(`/ConsoleApi/orders/${c.orderNo}/date-refund-finish`, { seq: 2, reference: 'BACK-SEAM' })).code).toBe(200)
    await everyReaderSays(c, { paid: 4 * price, returned: price, kept: 3 * price })
    expect((await s.staff.get('/ConsoleApi/overview/')).data.datesToReturn).toEqual([])
    // The same request goes through once the return is recorded; the member need not ask again.
    expect(await issue(c, asked.body.data, 'FP-DONE')).toBeTruthy()
    expect((await memberInvoice(c, asked.body.data)).invoice_amount).toBe(((3 * price) / 100).toFixed(2))
  })

  it('a desk payment: paid at the desk and kept, its invoice for all of it', async () => {
    const c = await ctx(async () => {
      // Tomorrow's midnight plus 32 half hours is 16:00, clear of the series at 12:00 and 14:00.
      const booked = await s.staff.post('/ConsoleApi/board/book', { room_id: s.room.id, start: startOfDay(s.t.clock.seconds) + 86400 + 32 * HALF_HOUR, half_hours: 2, phone: '13800138000', paid_at_desk: true, method: 'cash', reference: 'CASH-SEAM' })
      expect(booked.code, booked.msg).toBe(200)
      return booked.data.order_no
    })
    await everyReaderSays(c, { paid: price, returned: 0, kept: price })
    await invoiceIsForKept(c, price)
  })

  it('a block holds the room and no money anywhere', async () => {
    const c = await ctx(async () => {
      // Three days on at 10:00, since 20 half hours make ten hours.
      const blocked = await s.staff.post('/ConsoleApi/board/block', { room_id: s.room.id, start: startOfDay(s.t.clock.seconds) + 3 * 86400 + 20 * HALF_HOUR, half_hours: 2, reason: '设备检修', whole_day: false })
      expect(blocked.code, blocked.msg).toBe(200)
      return blocked.data.order_no
    })
    const none = { paid: 0, returned: 0, kept: 0 }
    // The four named readers must leave the block out. The console detail and the money report are
    // still asked, and must answer with zeros.
    await everyReaderSays(c, none, ['member order list', 'member order detail', 'console order list', 'orders export'])
    const pending = (await s.staff.get('/ConsoleApi/overview/')).data
    // The three waiting lists are searched together, so a block that turned up as a transfer,
    // refund or invoice to handle would fail here.
    expect([...pending.transfers, ...pending.refunds, ...pending.invoices].some((o: { order_no: string }) => o.order_no === c.orderNo)).toBe(false)
  })
})
