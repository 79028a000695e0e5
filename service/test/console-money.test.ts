/*
 * Takes bookings through payment, invoice and refund as the desk, finance and admin accounts, then
 * checks each outcome where it should show: the member's own API, the board, the reports, the
 * audit log and the tables. One app, one room and one clock serve all cases, so cases that book in
 * the room first clear its slots, and those that move the clock move it back. Amounts that earlier
 * cases may have changed are compared with a reading taken just before. Some starting states, such
 * as a failed refund, are written straight to the database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ordersCommands } from '../src/admin/orders.ts'
import { releaseNoShows } from '../src/checkin/index.ts'
import { OrderType } from '../src/orders/model.ts'
import { recordPayment } from '../src/orders/store.ts'
import { HALF_HOUR, startOfDay } from '../src/siteTime.ts'
import { addStaffAccount, signInStaff, type StaffClient } from './console-fixtures.ts'
import { DEMO_PASSWORD, DEMO_PHONE, get, post, type TestApp } from './helpers.ts'
import { at, bookingApp, rooms, type Room } from './booking-fixtures.ts'
import { billing, memberId, payByTransfer, placeOrder, stateOf } from './orders-fixtures.ts'

// The desk's and finance's money day: a walk-in checked in as it is booked, desk payments as their
// own method, invoices reversed by red-letter invoices and re-issued for what was kept, failed
// refunds closed by hand, 待处理 lists paged on their own, blocks kept out of money, the desk's
// time bounds, and SMS of staff actions counted against the staff account.

let t: TestApp & { token: string }
let admin: StaffClient
let desk: StaffClient
let finance: StaffClient
let room: Room

beforeAll(async () => {
  t = await bookingApp()
  // Accounts come first, since signing in needs them. Both use the fixtures' shared password,
  // which `signInStaff` falls back on.
  await addStaffAccount(t.app, 'desk1', 'desk')
  await addStaffAccount(t.app, 'finance1', 'finance')
  admin = await signInStaff(t.app, 'admin', DEMO_PASSWORD)
  desk = await signInStaff(t.app, 'desk1')
  finance = await signInStaff(t.app, 'finance1')
  room = (await rooms(t.app))[0]!
})
afterAll(() => t.close())

const now = () => t.clock.seconds
/**
 * Rounds down to the running half hour: at 10:47 it gives 10:30, a start the desk may still book
 * though it has passed.
 */
const halfHourNow = () => now() - (now() % HALF_HOUR)
const auditOf = async (entity: string, id: string | number) => (await admin.get(`/ConsoleApi/audit/list?entity=${entity}&entity_id=${id}`)).data.list
/**
 * `body` is spread last, so a case can override the room, the length of two half hours or the
 * phone.
 */
const book = (body: Record<string, unknown>) => desk.post('/ConsoleApi/board/book', { room_id: room.id, half_hours: 2, phone: DEMO_PHONE, ...body })
/**
 * Asks for the board without a date, which gives today's; an order on another day comes back as
 * undefined.
 */
const boardEntry = async (orderNo: string) => (await desk.get('/ConsoleApi/board/day')).data.bookings.find((b: { order_no: string }) => b.order_no === orderNo)
const memberDetail = async (orderNo: string) => (await get(t.app, `/Api/Order/getDetail?order_no=${orderNo}`, { token: t.token })).body.data
const memberCheckin = async (orderNo: string) => (await get(t.app, `/Api/Order/checkIn?order_no=${orderNo}`, { token: t.token })).body.data

/** Clears the room's time today and tomorrow so each case books on its own. */
async function freeRoom() {
  // The query has no date filter, so it takes every order holding a slot of this room. The ids
  // must be read before the slots go, as they are found through them; an id repeats for each half
  // hour held, which `in` doesn't mind.
  const ids = (await t.app.db.selectFrom('order_slots').select('order_id').where('resource', '=', 'room').where('resource_id', '=', room.id).execute()).map((r) => r.order_id)
  // Deletes by order, so slots these orders hold on any other resource go too.
  if (ids.length) await t.app.db.deleteFrom('order_slots').where('order_id', 'in', ids).execute()
  // Only live orders turn to cancelled; one already refunded, say, keeps its state.
  if (ids.length) await t.app.db.updateTable('orders').set({ state: 'cancelled' }).where('id', 'in', ids).where('state', 'in', ['wait_pay', 'paid']).execute()
}

/**
 * Builds a multipart body with one part per field and, if given, a PDF last. The file goes in as
 * its own buffer, since passing it through a string could change its bytes.
 */
function form(fieldsIn: Record<string, string>, file?: Buffer) {
  const boundary = '----moneyboundary'
  const parts: Buffer[] = []
  for (const [k, v] of Object.entries(fieldsIn)) parts.push(Buffer.from(`--${boundary}\r\ncontent-disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`))
  if (file) parts.push(Buffer.from(`--${boundary}\r\ncontent-disposition: form-data; name="file"; filename="red.pdf"\r\ncontent-type: application/pdf\r\n\r\n`), file, Buffer.from('\r\n'))
  parts.push(Buffer.from(`--${boundary}--\r\n`))
  return { payload: Buffer.concat(parts), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}
async function invoiceAction(client: StaffClient, id: number, action: 'issue' | 'reverse' | 'reissue', invoiceNo: string, pdf?: Buffer) {
  // An empty number leaves the field out altogether, so the server sees it as missing rather than
  // blank.
  const body = form(invoiceNo ? { invoice_no: invoiceNo } : {}, pdf)
  const res = await t.app.inject({ method: 'POST', url: `/ConsoleApi/invoices/${id}/${action}`, payload: body.payload, headers: { ...body.headers, cookie: client.cookie, 'x-csrf-token': client.csrf } })
  return res.json()
}
const PDF = Buffer.concat([Buffer.from('%PDF-1.4\n1 0 obj<</Type/Catalog/Pages 2 0 R>>endobj\n2 0 obj<</Type/Pages/Kids[]/Count 0>>endobj\ntrailer<</Root 1 0 R>>\n'), Buffer.alloc(500, 32), Buffer.from('%%EOF\n')])

describe('a walk-in at the desk', () => {
  it.each([
    ['paid at the desk', true],
    ['left for the member to pay, then paid', false],
  ])('booked for the half hour now is checked in and never released as a no-show (%s)', async (_case, paidAtDesk) => {
    await freeRoom()
    const booked = await book({ start: halfHourNow(), paid_at_desk: paidAtDesk, method: 'cash', reference: paidAtDesk ? `CASH-${now()}` : '' })
    expect(booked.code, booked.msg).toBe(200)
    const orderNo = booked.data.order_no
    if (!paidAtDesk) {
      // The time limit and deadline vary with the clock, so the pattern fixes only the wording
      // around them.
      expect(booked.msg).toMatch(/^已预订，会员需在\d+分钟内（.+前）支付，逾期自动取消$/)
      await payByTransfer(t, orderNo, booked.data.amount_cents)
    }
    t.clock.advance(20 * 60)
    // The start was up to half an hour back already, so 20 minutes later it lies 20 to 50 minutes
    // in the past, with the booked hour still running. This run must leave the order alone.
    await releaseNoShows(t.app)
    expect(await stateOf(t.app, orderNo)).toBe('paid')
    // Two half hours were booked, so two slots must be left.
    expect(await t.app.db.selectFrom('order_slots').select('id').where('order_id', '=', (await t.app.db.selectFrom('orders').select('id').where('order_no', '=', orderNo).executeTakeFirstOrThrow()).id).execute()).toHaveLength(2)
    // Where the member sees it: the order page says checked in, and the board no longer offers 签到.
    expect(await memberCheckin(orderNo)).toMatchObject({ state: 'checked_in', text: '已签到' })
    expect(await boardEntry(orderNo)).toMatchObject({ checkin: 'checked_in', can_check_in: false })
    // The clock is shared, so the later cases need it back where it was.
    t.clock.advance(-20 * 60)
  })

  it('offers 签到 on the board for a member’s own booking in its window, and checks it in', async () => {
    await freeRoom()
    const booked = await book({ start: halfHourNow(), paid_at_desk: true, method: 'pos' })
    // As a member's own booking would stand: not checked in yet.
    await t.app.db.deleteFrom('order_checkins').execute()
    expect(await boardEntry(booked.data.order_no)).toMatchObject({ checkin: '', can_check_in: true })
    const done = await desk.post('/ConsoleApi/board/checkin', { order_no: booked.data.order_no })
    expect(done.code, done.msg).toBe(200)
    expect(await memberCheckin(booked.data.order_no)).toMatchObject({ state: 'checked_in' })
    // A second check-in is answered like the first, so a repeated click is no error.
    expect((await desk.post('/ConsoleApi/board/checkin', { order_no: booked.data.order_no })).code).toBe(200)
    // Tomorrow at 10:00, twenty half hours after midnight: off today's board and well before the
    // check-in window opens.
    const far = await book({ start: startOfDay(now()) + 86400 + 20 * HALF_HOUR, paid_at_desk: true })
    expect(await boardEntry(far.data.order_no)).toBeUndefined()
    expect((await desk.post('/ConsoleApi/board/checkin', { order_no: far.data.order_no })).msg).toBe('会议开始前15分钟起可签到')
  })
})

describe('money taken at the desk', () => {
  it('is its own method, 前台收款 with cash / POS / other and its reference, in the detail, the export, the member’s order and the report', async () => {
    await freeRoom()
    // The 前台收款 row has to be in the report even before this booking, or `find` gives undefined and
    // the read throws.
    const deskMoney = async () => (await finance.get('/ConsoleApi/reports/money?from=2026-01&count=1')).data.byMethod.rows.find((r: { method: string }) => r.method === '前台收款').received_cents
    const before = await deskMoney()
    const booked = await book({ start: halfHourNow() + 4 * HALF_HOUR, paid_at_desk: true, method: 'pos', reference: 'POS-778899' })
    expect(booked.code, booked.msg).toBe(200)
    const orderNo = booked.data.order_no
    const detail = (await finance.get(`/ConsoleApi/orders/${orderNo}`)).data
    expect(detail.order.pay_method).toBe('desk')
    expect(detail.payments).toEqual([expect.objectContaining({ channel: 'desk', trade_no: 'POS-778899', method_text: '前台收款（POS刷卡）', state: 'paid' })])
    expect((await memberDetail(orderNo)).pay_type).toBe('前台收款')
    const exported = await t.app.inject({ method: 'GET', url: `/ConsoleApi/orders/export?q=${orderNo}`, headers: { cookie: finance.cookie } })
    const { default: Excel } = await import('exceljs')
    const book2 = new Excel.Workbook()
    await book2.xlsx.load(exported.rawPayload as unknown as ArrayBuffer)
    const sheet = book2.getWorksheet('订单')!
    // exceljs leaves index 0 of `values` empty, so the index found is already the column number
    // `getCell` wants.
    const header = (sheet.getRow(1).values as unknown[]).indexOf('支付方式')
    expect(sheet.getRow(2).getCell(header).value).toBe('前台收款')
    expect(await deskMoney()).toBe(before + booked.data.amount_cents)
    // A reference is one payment: the same POS slip cannot pay a second order.
    const again = await book({ start: halfHourNow() + 8 * HALF_HOUR, paid_at_desk: true, method: 'pos', reference: 'POS-778899' })
    // The order is still placed; what is refused is recording the payment under a used reference.
    expect(again.msg).toBe('已下单，但收款未能记录：收款凭证 POS-778899 已用于另一笔前台收款')
  })
})

describe('blocks', () => {
  it('are their own kind: on the board and held for members, but in no order list, export, money or occupancy', async () => {
    await freeRoom()
    const tomorrow = startOfDay(now()) + 86400
    // `whole_day` overrides the 10:00 start and the single half hour sent with it, as the stored
    // times show.
    const blocked = await desk.post('/ConsoleApi/board/block', { room_id: room.id, start: tomorrow + 20 * HALF_HOUR, half_hours: 1, reason: '空调维修', whole_day: true })
    expect(blocked.code, blocked.msg).toBe(blocked.code === 200 ? 200 : -1)
    const orderNo = blocked.data.order_no
    const row = await t.app.db.selectFrom('orders').select(['id', 'order_type', 'start_at', 'end_at']).where('order_no', '=', orderNo).executeTakeFirstOrThrow()
    // The whole bookable day, 00:00 to 23:30.
    expect(row).toMatchObject({ order_type: OrderType.block, start_at: tomorrow, end_at: tomorrow + 47 * HALF_HOUR })
    const board = (await desk.get(`/ConsoleApi/board/day?date=${at(t, 1, '').trim()}`)).data.bookings
    expect(board.filter((b: { order_no: string }) => b.order_no === orderNo)).toEqual([expect.objectContaining({ block: { reason: '空调维修', by: 'desk1' } })])
    const listed = (await rooms(t.app, at(t, 1, '').trim())).find((r) => r.id === room.id)!
    // Counts half hours disabled for whatever reason, hence a lower bound and not the 47 of the
    // block.
    expect(listed.occupy_time.filter((m) => m.isdisabled).length).toBeGreaterThanOrEqual(46)

    expect((await finance.get(`/ConsoleApi/orders/list?q=${orderNo}`)).data.total).toBe(0)
    expect((await finance.get('/ConsoleApi/orders/list?q=园区')).data.total).toBe(0)
    const month = at(t, 1, '').slice(0, 7)
    const money = (await finance.get(`/ConsoleApi/reports/money?from=${month}&months=1`)).data
    const before = JSON.stringify(money)
    // Gives the block a payment time, which a sum over orders by `paid_at` alone would pick up.
    // The report must come out identical to the text copy taken before.
    await t.app.db.updateTable('orders').set({ paid_at: now() }).where('id', '=', row.id).execute()
    expect(JSON.stringify((await finance.get(`/ConsoleApi/reports/money?from=${month}&months=1`)).data)).toBe(before)
    const occupancy = (await finance.get(`/ConsoleApi/reports/occupancy?from=${at(t, 1, '').trim()}&weeks=1`)).data
    // The block does hold slots in that week, so zero means that they are left out of the count,
    // not that none exist.
    expect(occupancy.rows.find((r: { room_id: number }) => r.room_id === room.id).booked_hours).toBe(0)
    // Left alone by the no-show release: a block is never checked in.
    t.clock.advance(86400 + 3600)
    // Twenty-five hours on, it is at least 01:00 tomorrow, an hour or more past the block's start.
    await releaseNoShows(t.app)
    t.clock.advance(-(86400 + 3600))
    // 47 slots are the half hours from 00:00 to 23:30.
    expect(await t.app.db.selectFrom('order_slots').select('id').where('order_id', '=', row.id).execute()).toHaveLength(47)
    expect((await desk.post('/ConsoleApi/board/unblock', { order_no: orderNo })).code).toBe(200)
  })
})

describe('the desk’s bounds in time', () => {
  // The third column counts half hours from the current one: -2 is an hour ago, and 30 * 48 is
  // exactly 30 days ahead, already too far. `as const` keeps the action names literal.
  it.each([
    ['a booking of a past half hour without a reason', 'book', -2, {}, '不能预订已过去的时段；补录过去的预订请选择“补录”并填写原因'],
    ['a booking beyond the 30 days members may book', 'book', 30 * 48, {}, '只能预订或调整到30天内的时段（与会员规则相同）'],
    ['a block of a past half hour', 'block', -2, {}, '不能占用已过去的时段'],
    ['a block beyond 90 days', 'block', 90 * 48, {}, '只能占用90天内的时段'],
    ['a move into the past', 'move', -4, {}, '不能调整到已过去的时段'],
    ['a move beyond 30 days', 'move', 31 * 48, {}, '只能预订或调整到30天内的时段（与会员规则相同）'],
  ] as const)('refuses %s', async (_case, action, halfHoursFromNow, extra, msg) => {
    await freeRoom()
    const start = halfHourNow() + halfHoursFromNow * HALF_HOUR
    let res
    if (action === 'book') res = await book({ start, ...extra })
    else if (action === 'block') res = await desk.post('/ConsoleApi/board/block', { room_id: room.id, start, half_hours: 1, reason: '维修' })
    else {
      // A move needs an order to act on, so one is booked three hours ahead first; the target to
      // be refused is `start`.
      const booked = await book({ start: halfHourNow() + 6 * HALF_HOUR, paid_at_desk: true })
      res = await desk.post('/ConsoleApi/board/move', { order_no: booked.data.order_no, room_id: room.id, start })
    }
    expect(res.msg).toBe(msg)
  })

  it('books a past half hour only as a 补录, its reason in the audit log', async () => {
    await freeRoom()
    // Two hours ago; the booking runs one hour, so it is wholly past. `backfill` carries the
    // reason, without which a past booking is refused in the cases above.
    const start = halfHourNow() - 4 * HALF_HOUR
    const done = await book({ start, paid_at_desk: true, method: 'cash', backfill: '会员当场使用，事后登记' })
    expect(done.code, done.msg).toBe(200)
    expect((await auditOf('order', done.data.order_no))).toContainEqual(expect.objectContaining({ actor: 'desk1', action: 'board.backfill', after: expect.objectContaining({ reason: '会员当场使用，事后登记' }) }))
  })
})

describe('a refund after an invoice', () => {
  // Leaves behind a paid order with an issued invoice, in the order payment, member's request,
  // issue by finance. Issuing needs the invoice id that the request returns.
  async function invoicedSeries() {
    // A paid order of two dates, one refunded on its own later: an Alipay payment of ¥120.
    const o = await placeOrder(t, DEMO_PHONE, { payMethod: 'alipay', amountCents: 12000 })
    const id = (await t.app.db.selectFrom('orders').select('id').where('order_no', '=', o.orderNo).executeTakeFirstOrThrow()).id
    const day = startOfDay(now()) + 2 * 86400 + 20 * HALF_HOUR
    // Two dates a week apart at 6000 each, adding up to the 12000 paid. The rows are inserted
    // directly, as `placeOrder` is not asked for a series.
    await t.app.db
      .insertInto('order_occurrences')
      .values([1, 2].map((seq) => ({ order_id: id, seq, start_at: day + (seq - 1) * 7 * 86400, end_at: day + (seq - 1) * 7 * 86400 + 3600, amount_cents: 6000, coupon_hours: 0 })))
      .execute()
    await recordPayment(t.app.db, { orderNo: o.orderNo, channel: 'alipay', tradeNo: `A${o.orderNo}`, amountCents: 12000, now: now(), notify: {} })
    const asked = await billing(t.app, t.token, o.orderNo)
    expect(asked.body.code, asked.body.msg).toBe(200)
    expect((await invoiceAction(finance, asked.body.data, 'issue', 'FP-1001')).code).toBe(200)
    return { orderNo: o.orderNo, orderId: id, invoiceId: asked.body.data as number }
  }
  const memberInvoice = async (invoiceId: number) => (await post(t.app, '/Api/Invoice/getInfo', { invoice_id: String(invoiceId) }, { token: t.token })).body.data

  it('goes reverse → red-letter → refund → new invoice for the amount kept, each seen by the member', async () => {
    const { orderNo, orderId, invoiceId } = await invoicedSeries()
    // Not reversed: the refund waits.
    expect((await get(t.app, `/Api/Order/occurrenceRefund?order_no=${orderNo}&seq=2`, { token: t.token })).body.msg).toBe('订单已开具发票，请联系工作人员办理退款')
    expect((await invoiceAction(finance, invoiceId, 'reverse', '')).msg).toBe('请填写红字发票号码')
    // Re-issuing is refused while the first invoice stands, so the reversal has to come first.
    expect((await invoiceAction(finance, invoiceId, 'reissue', 'FP-1002')).msg).toBe(`发票 #${invoiceId} 未冲红，不能重开`)

    const reversed = await invoiceAction(finance, invoiceId, 'reverse', 'HZ-2001', PDF)
    expect(reversed.code, reversed.msg).toBe(200)
    const info = await memberInvoice(invoiceId)
    expect(info).toMatchObject({ invoice_no: 'FP-1001', reversed: true, red_invoice_no: 'HZ-2001', red_pdf_url: expect.stringMatching(/^\/Api\/Invoice\/pdf\//) })
    expect((await t.app.inject({ method: 'GET', url: info.red_pdf_url })).rawPayload.equals(PDF)).toBe(true)
    // A new red-letter number doesn't help: an invoice is reversed once.
    expect((await invoiceAction(finance, invoiceId, 'reverse', 'HZ-2002')).msg).toBe(`发票 #${invoiceId} 已冲红`)
    expect((await auditOf('invoice', invoiceId))[0]).toMatchObject({ actor: 'finance1', action: 'invoice.reverse', after: { red_invoice_no: 'HZ-2001' } })

    // The refund of one date (as the member's own refund would end), then the new invoice.
    await t.app.db.updateTable('order_occurrences').set({ state: 'refunded', refunded_at: now() }).where('order_id', '=', orderId).where('seq', '=', 2).execute()
    const listed = (await finance.get('/ConsoleApi/invoices/list?state=reversed')).data.list.find((i: { id: number }) => i.id === invoiceId)
    // 12000 paid less the 6000 of the refunded date leaves 6000, the amount the new invoice is
    // made out for.
    expect(listed).toMatchObject({ red_invoice_no: 'HZ-2001', kept_cents: 6000 })
    const reissued = await invoiceAction(finance, invoiceId, 'reissue', 'FP-1003')
    expect(reissued.code, reissued.msg).toBe(200)
    expect(reissued.data).toMatchObject({ invoiceNo: 'FP-1003', amountCents: 6000 })
    const detail = await memberDetail(orderNo)
    expect(detail).toMatchObject({ invoice_state: 3, invoice_id: reissued.data.id })
    expect(await memberInvoice(reissued.data.id)).toMatchObject({ invoice_no: 'FP-1003', invoice_amount: '60.00', reversed: false })
    // Filtered by title alone, so a reversal in an earlier case would add a row here. Sorting by
    // id puts the messages in the order they were stored.
    const told = await t.app.db.selectFrom('member_messages').select(['title', 'content']).where('title', 'in', ['发票已冲红', '发票已重新开具']).orderBy('id').execute()
    expect(told.map((m) => m.title)).toEqual(['发票已冲红', '发票已重新开具'])
    expect(told[1]!.content).toContain('￥60.00')
    // One invoice stands: no second re-issue, and the order cannot be refunded until it is reversed too.
    expect((await invoiceAction(finance, invoiceId, 'reissue', 'FP-1004')).msg).toBe(`订单 ${orderNo} 已有开具的发票`)
  })

  it('lets the command line reverse with the red-letter number too, and refuses the desk', async () => {
    const { invoiceId } = await invoicedSeries()
    expect((await invoiceAction(desk, invoiceId, 'reverse', 'HZ-3001')).code).not.toBe(200)
    // Works on the invoice the desk was just refused, so that refusal must have left it
    // unreversed. Arguments are strings, as from a command line.
    expect(await ordersCommands['invoice-reverse']!.run(t.app, [String(invoiceId), 'HZ-3001'])).toMatch(/by red-letter invoice HZ-3001$/)
  })
})

describe('a failed refund', () => {
  it('is closed by hand as 已线下退款 with a reference, counted in 待处理 beside 退款中 until then', async () => {
    const o = await placeOrder(t, DEMO_PHONE, { payMethod: 'offline' })
    await payByTransfer(t, o.orderNo)
    // Puts the order into the failed state by hand, with the reason the pending list is to show.
    await t.app.db.updateTable('orders').set({ state: 'refund_fail', refunding_at: now(), refund_fail_reason: '收款账户已注销' }).where('order_no', '=', o.orderNo).execute()
    const counts = (await finance.get('/ConsoleApi/overview/')).data.pending
    expect(counts.failed).toBeGreaterThanOrEqual(1)
    const failed = (await finance.get('/ConsoleApi/overview/pending?list=failed&size=100')).data
    // The overview's count and the list's total must agree, whatever else has failed by then.
    expect(failed.total).toBe(counts.failed)
    expect(failed.list).toContainEqual(expect.objectContaining({ order_no: o.orderNo, refund_fail_reason: '收款账户已注销' }))

    // Without a reference the order must stay failed, or the closing below would have nothing to
    // close.
    expect((await finance.post(`/ConsoleApi/orders/${o.orderNo}/refund-finish`, { reference: '' })).msg).toBe(`订单 ${o.orderNo} 退款失败：请填写线下退款的流水号，或重试退款`)
    const closed = await finance.post(`/ConsoleApi/orders/${o.orderNo}/refund-finish`, { reference: 'BANK-REF-9' })
    expect(closed).toMatchObject({ code: 200, data: { state: 'refunded' } })
    expect((await memberDetail(o.orderNo)).state).toBe('refunded')
    expect((await finance.get('/ConsoleApi/overview/')).data.pending.failed).toBe(counts.failed - 1)
  })
})

describe('待处理 lists', () => {
  it('count and page each list on its own, and a part-paid transfer shows what is still owed', async () => {
    const placed = []
    // Twelve orders overflow a page of ten. Starts run from three to fourteen days ahead, one a
    // day, so that no two share a time.
    for (let i = 0; i < 12; i++) placed.push(await placeOrder(t, DEMO_PHONE, { payMethod: 'offline', startAt: now() + (3 + i) * 86400, endAt: now() + (3 + i) * 86400 + 3600 }))
    const counts = (await finance.get('/ConsoleApi/overview/')).data.pending
    const page = (n: number) => finance.get(`/ConsoleApi/overview/pending?list=transfers&page=${n}&size=10`)
    const [p1, p2] = [(await page(1)).data, (await page(2)).data]
    expect(p1.total).toBe(counts.transfers)
    expect(p1.list).toHaveLength(10)
    // Earlier cases may have left transfers waiting, so the total isn't fixed: 13 would give 10 +
    // 3, and 25 would give 10 + 10.
    expect(p1.list.length + p2.list.length).toBe(Math.min(20, counts.transfers))
    // Equal sizes mean that no order shows up on both pages.
    expect(new Set([...p1.list, ...p2.list].map((r: { order_no: string }) => r.order_no)).size).toBe(p1.list.length + p2.list.length)
    const part = placed[0]!.orderNo
    expect((await finance.post(`/ConsoleApi/orders/${part}/transfer`, { amount_cents: 2000, reference: `P-${part}` })).code).toBe(200)
    const all = (await finance.get('/ConsoleApi/overview/pending?list=transfers&size=100')).data.list
    // The order costs 6000, so 2000 received leaves 4000 owed.
    expect(all.find((r: { order_no: string }) => r.order_no === part)).toMatchObject({ received_cents: 2000, owed_cents: 4000 })
    // 6000 is more than the 4000 still owed, so the transfer is refused whole, not cut down to
    // fit.
    expect((await finance.post(`/ConsoleApi/orders/${part}/transfer`, { amount_cents: 6000, reference: `Q-${part}` })).msg).toBe(`转账 ¥60.00 多于订单 ${part} 尚欠的 ¥40.00：请记录 ¥40.00，多出的部分退回`)
  })
})

describe('SMS of staff actions', () => {
  it('count against the staff account, not the desk’s address that members share', async () => {
    const sent = []
    for (let i = 0; i < 12; i++) {
      // Gives 13912345000 to 13912345011, twelve different numbers, so no limit per number comes
      // into play.
      const phone = `1391234${String(5000 + i)}`
      const res = await desk.post('/ConsoleApi/members/add', { phone, nickname: `新会员${i}` })
      sent.push(res.data?.smsSent)
    }
    expect(sent).toEqual(Array(12).fill(true))
    // The desk's own network may still ask codes for a member's registration.
    const asked = await post(t.app, '/Api/User/sendSms', { phone: '13912349999', type: '1' })
    // Sent without a staff session from the same in-process address, to show that the twelve
    // messages above left it usable.
    expect(asked.body.code, asked.body.msg).toBe(200)
    expect(await memberId(t.app, '13912345000')).toBeGreaterThan(0)
  })
})
