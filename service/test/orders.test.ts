/*
 * Exercises the order endpoints with real sessions, then reads the outcome back from the API or
 * the database, since a refusal shows as code 4001 in the body. An order is placed by a fixture,
 * paid by transfer or through the sandbox, and then moved on with `operate`. Most suites share one
 * app, `t`, so orders, held spans and clock advances carry over from test to test in file order.
 * The list suite builds an app of its own because it compares whole lists.
 */
import { CompiledQuery } from 'kysely'
import { dialectOf } from '../src/db/portable.ts'
import { localDateTime } from '../src/siteTime.ts'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEMO_PHONE, get, type TestApp } from './helpers.ts'
import { at, meetOrder, rooms } from './booking-fixtures.ts'
import { COLLEAGUE, STRANGER, billing, bookingApp, list, memberId, operate, payByTransfer, payThroughSandbox, placeOrder, stateOf, tokenOf } from './orders-fixtures.ts'

/**
 * Shared by all suites but the order list. Its clock is only moved forward here, so a test must
 * take its times from `t.clock` as it runs and not from a value kept earlier.
 */
let t: TestApp & { token: string }
let stranger: string

beforeAll(async () => {
  t = await bookingApp()
  // The stranger has a valid session on the same app, so what refuses them below is ownership and
  // not a missing login.
  stranger = await tokenOf(t.app, STRANGER)
})
afterAll(() => t.close())

describe("another member's order", () => {
  it('can be neither read, cancelled, refunded, invoiced nor paid, and stays as it was', async () => {
    const unpaid = await placeOrder(t, DEMO_PHONE)
    const paid = await placeOrder(t, DEMO_PHONE)
    await payByTransfer(t, paid.orderNo)
    // The owner's invoice has to exist first: its id, `own.body.data`, is what the stranger asks
    // for in the last attempt.
    const own = await billing(t.app, t.token, paid.orderNo)
    expect(own.body.code).toBe(200)
    // Each attempt is aimed at an order whose state would allow it: cancel and pay at the unpaid
    // one, refund at the paid one. Otherwise the state rule could refuse the call and hide a
    // missing ownership check.
    const attempts = [
      get(t.app, `/Api/Order/getDetail?order_no=${paid.orderNo}`, { token: stranger }),
      operate(t.app, stranger, 'cancel', unpaid.orderNo),
      operate(t.app, stranger, 'refund', paid.orderNo),
      billing(t.app, stranger, paid.orderNo),
      get(t.app, `/Api/Order/pay?type=0&order_no=${unpaid.orderNo}`, { token: stranger }),
      import('./helpers.ts').then(({ post }) => post(t.app, '/Api/Invoice/getInfo', { invoice_id: String(own.body.data) }, { token: stranger })),
    ]
    for (const res of await Promise.all(attempts)) {
      expect(res.body.code).toBe(4001)
      // Null data matters as much as the code: the refusal must carry nothing of the order with
      // it.
      expect(res.body.data).toBeNull()
    }
    // Read only after all the attempts have settled, to show that none of them changed an order
    // before answering with a refusal.
    expect(await stateOf(t.app, unpaid.orderNo)).toBe('wait_pay')
    expect(await stateOf(t.app, paid.orderNo)).toBe('paid')
    // The arguments after the token are the order type and the tab; tab 0 applies no state filter,
    // so the paid order would show up here if it leaked.
    const mine = await list(t.app, stranger, 1, 0)
    expect(mine.body.data.list.map((o: { order_no: string }) => o.order_no)).not.toContain(paid.orderNo)
  })

  it('needs a session at all', async () => {
    // No token is sent. The code is the same 4001 as for a foreign order, so only the message
    // tells the two cases apart.
    const res = await get(t.app, '/Api/Order/getList?order_type=1&pay_type=0&page=1&page_size=10')
    expect(res.body).toMatchObject({ code: 4001, msg: '请先登录' })
  })
})

describe('order list', () => {
  let fresh: TestApp & { token: string }
  // Maps a short name to the order number made in `beforeAll`. The `it.each` tables are built
  // before any order exists, so they hold names and the test looks the numbers up when it runs.
  const numbers: Record<string, string> = {}
  beforeAll(async () => {
    fresh = await bookingApp({ demoPassword: 'orbella2026' })
    // A member of its own with no demo orders: the colleague's seeded orders are left aside by using a new one.
    const id = await memberId(fresh.app, '13800138003')
    // Must come before the orders below are placed: the tabs are compared with exact lists, so the
    // member may own just four orders of type 1 and one of type 3.
    await fresh.app.db.deleteFrom('orders').where('member_id', '=', id).execute()
    fresh.token = await tokenOf(fresh.app, '13800138003')
    for (const [name, state] of [
      ['unpaid', 'wait_pay'],
      ['paid', 'paid'],
      ['cancelled', 'cancelled'],
      ['refunded', 'refunded'],
    ] as const) {
      // The last argument falls as the map fills: 100 for unpaid, then 99, 98 and 97 for refunded.
      // Each order thus gets its own value, and the one with 97 is expected at the head of the
      // list.
      const o = await placeOrder(fresh, '13800138003', {}, 100 - Object.keys(numbers).length)
      numbers[name] = o.orderNo
      // The state is written straight into the table, without paying or refunding, because the
      // list only needs the state to filter on.
      if (state !== 'wait_pay') await fresh.app.db.updateTable('orders').set({ state }).where('order_no', '=', o.orderNo).execute()
    }
    // A type 3 order that must stay out of every type 1 tab; the paging test reads it back under
    // its own type.
    await placeOrder(fresh, '13800138003', { orderType: 3, resourceTypeId: 6, propertyName: '美式咖啡' })
  })
  afterAll(() => fresh.close())

  // The names stand in the expected order, the last placed first. Tab 3 joins two states, and tab
  // 0 shows all four.
  it.each([
    [0, ['refunded', 'cancelled', 'paid', 'unpaid']],
    [1, ['unpaid']],
    [2, ['paid']],
    [3, ['refunded', 'cancelled']],
  ])('tab %i holds its states, newest first', async (group, names) => {
    const res = await list(fresh.app, fresh.token, 1, group)
    expect(res.body.data.list.map((o: { order_no: string }) => o.order_no)).toEqual(names.map((n) => numbers[n]))
  })

  it('pages by the page size and gives the fields the cards show', async () => {
    // The last two arguments are page and page size. Four orders at three a page leave one for
    // page 2, the oldest, which is the unpaid one.
    const first = await list(fresh.app, fresh.token, 1, 0, 1, 3)
    const second = await list(fresh.app, fresh.token, 1, 0, 2, 3)
    expect(first.body.data.list).toHaveLength(3)
    expect(second.body.data.list.map((o: { order_no: string }) => o.order_no)).toEqual([numbers.unpaid])
    // The amount is text with two decimals, and an order without an invoice gives 0 for both
    // invoice fields, not null.
    expect(second.body.data.list[0]).toMatchObject({
      state: 'wait_pay',
      state_text: '待支付',
      property_name: '星河会议室',
      account: '60.00',
      resource_type_id: 2,
      invoice_state: 0,
      invoice_id: 0,
      pay_type: '支付宝支付',
    })
    const other = await list(fresh.app, fresh.token, 3, 0)
    expect(other.body.data.list.map((o: { property_name: string }) => o.property_name)).toEqual(['美式咖啡'])
  })

  // Each row breaks one parameter: the types in use are 1 to 3, the tabs 0 to 3, and pages start
  // at 1. The message has to name the parameter at fault.
  it.each([
    ['order_type=4&pay_type=0', '订单类型错误'],
    ['order_type=1&pay_type=9', '订单状态错误'],
    ['order_type=1&pay_type=0&page=0', '页码错误'],
  ])('refuses %s with a message', async (query, msg) => {
    const res = await get(fresh.app, `/Api/Order/getList?${query}`, { token: fresh.token })
    expect(res.body).toMatchObject({ code: 4001, msg })
  })

  it('walks an index for every page: no full scan and no sort of the member\'s orders', async (ctx) => {
    // The plan is SQLite's; PostgreSQL plans by its statistics and is not asserted.
    if (dialectOf(fresh.app.db) !== 'sqlite') ctx.skip()
    const id = await memberId(fresh.app, '13800138003')
    // Null is the list without a state filter, the array a tab that joins two states. The query is
    // built here by hand, so a change to the list's filter or order has to be repeated here for
    // the check to keep its meaning.
    for (const group of [null, ['wait_pay', 'refunding']]) {
      let q = fresh.app.db.selectFrom('orders').selectAll().where('member_id', '=', id).where('order_type', '=', 1)
      if (group) q = q.where('state', 'in', group as never)
      const compiled = q.orderBy('created_at', 'desc').orderBy('id', 'desc').limit(10).offset(20).compile()
      // Prefixing the compiled SQL makes SQLite describe the plan instead of running the query.
      // The placeholders stay in the text, so the parameters go along in their order.
      const plan = await fresh.app.db.executeQuery<{ detail: string }>(CompiledQuery.raw(`explain query plan ${compiled.sql}`, [...compiled.parameters]))
      const details = plan.rows.map((r) => r.detail).join(' | ')
      // Both equality columns must be used to seek in an index whose name starts with
      // `orders_member`; an index used for the member alone would not match.
      expect(details).toMatch(/SEARCH orders USING (COVERING )?INDEX orders_member\w* \(member_id=\? AND order_type=\?\)/)
      // SQLite reports a temporary B-tree when it has to sort for ORDER BY, which would mean
      // reading all the member's orders for one page.
      expect(details).not.toMatch(/TEMP B-TREE|SCAN orders/)
    }
  })
})

describe('cancel', () => {
  it('cancels an unpaid order once, and not a paid one', async () => {
    const o = await placeOrder(t, DEMO_PHONE)
    expect((await operate(t.app, t.token, 'cancel', o.orderNo)).body.code).toBe(200)
    expect(await stateOf(t.app, o.orderNo)).toBe('cancelled')
    // Cancelling is not idempotent: the second call finds the order already cancelled and is
    // refused, where a caller might expect another 200.
    expect((await operate(t.app, t.token, 'cancel', o.orderNo)).body).toMatchObject({ code: 4001, msg: '订单当前状态不能取消' })
    const paid = await placeOrder(t, DEMO_PHONE)
    await payByTransfer(t, paid.orderNo)
    expect((await operate(t.app, t.token, 'cancel', paid.orderNo)).body.code).toBe(4001)
    expect(await stateOf(t.app, paid.orderNo)).toBe('paid')
  })
})

describe('refund', () => {
  it('of an Alipay order goes through the sandbox refund and ends refunded', async () => {
    const o = await placeOrder(t, DEMO_PHONE)
    // The sandbox has to take the payment itself, so that it knows the trade when the refund asks
    // for it. That lets the refund finish within the one call.
    await payThroughSandbox(t, t.token, o.orderNo)
    expect(await stateOf(t.app, o.orderNo)).toBe('paid')
    const res = await operate(t.app, t.token, 'refund', o.orderNo)
    expect(res.body).toMatchObject({ code: 200, data: { state: 'refunded' } })
    const detail = await get(t.app, `/Api/Order/getDetail?order_no=${o.orderNo}`, { token: t.token })
    expect(detail.body.data).toMatchObject({ state: 'refunded', state_text: '已退款' })
    expect(detail.body.data.refunded_time).not.toBe('')
    // A row here shows that the refund went through the sandbox and was not just a change of
    // state. The app is shared, so only a lower bound is checked.
    const refunds = await t.app.db.selectFrom('sandbox_refunds' as never).selectAll().execute()
    expect(refunds.length).toBeGreaterThan(0)
  })

  it('that Alipay refuses ends refund_fail with the reason shown on the detail', async () => {
    const o = await placeOrder(t, DEMO_PHONE)
    // Money recorded under a trade Alipay never saw: its refund is refused at the gateway.
    const { recordPayment } = await import('../src/orders/store.ts')
    await recordPayment(t.app.db, { orderNo: o.orderNo, channel: 'alipay', tradeNo: 'UNKNOWN1', amountCents: 6000, now: t.clock.seconds, notify: {} })
    const res = await operate(t.app, t.token, 'refund', o.orderNo)
    // The request itself succeeds with code 200; the gateway's refusal is told by the state alone,
    // so a caller must read `data.state`.
    expect(res.body).toMatchObject({ code: 200, data: { state: 'refund_fail' } })
    const detail = await get(t.app, `/Api/Order/getDetail?order_no=${o.orderNo}`, { token: t.token })
    expect(detail.body.data.state).toBe('refund_fail')
    expect(detail.body.data.refund_fail_reason).not.toBe('')
  })

  it('of an unpaid order, a second refund, or a meeting already started is refused', async () => {
    const unpaid = await placeOrder(t, DEMO_PHONE)
    expect((await operate(t.app, t.token, 'refund', unpaid.orderNo)).body).toMatchObject({ code: 4001, msg: '订单当前状态不能退款' })

    const transfer = await placeOrder(t, DEMO_PHONE)
    await payByTransfer(t, transfer.orderNo)
    // A transfer refund stops at `refunding`, unlike an Alipay one, which reaches `refunded` in
    // the same call. A second request in that state gets its own message.
    expect((await operate(t.app, t.token, 'refund', transfer.orderNo)).body).toMatchObject({ code: 200, data: { state: 'refunding' } })
    expect((await operate(t.app, t.token, 'refund', transfer.orderNo)).body).toMatchObject({ code: 4001, msg: '退款申请已提交，请勿重复申请' })
    // The payment row has to move along with the order. The transfer fixture's trade number is the
    // order number with a T in front.
    expect(await t.app.db.selectFrom('payments').select('state').where('trade_no', '=', `T${transfer.orderNo}`).executeTakeFirstOrThrow()).toEqual({ state: 'refunding' })

    // Starts in 600 seconds and lasts 3600. It has to be paid before the clock moves, and
    // advancing by 600 lands exactly on the start, so the start second itself already counts as
    // begun.
    const started = await placeOrder(t, DEMO_PHONE, { startAt: t.clock.seconds + 600, endAt: t.clock.seconds + 4200 })
    await payByTransfer(t, started.orderNo)
    t.clock.advance(600)
    expect((await operate(t.app, t.token, 'refund', started.orderNo)).body).toMatchObject({ code: 4001, msg: '会议已开始，不能申请退款' })
    expect(await stateOf(t.app, started.orderNo)).toBe('paid')
  })

  it('of the same order requested twice at once starts one refund', async () => {
    const o = await placeOrder(t, DEMO_PHONE)
    await payByTransfer(t, o.orderNo)
    // Five requests are in flight together. Exactly one may win, so checking the state and
    // changing it must act as one step; if two requests could both read `paid`, two refunds would
    // start.
    const results = await Promise.all(Array.from({ length: 5 }, () => operate(t.app, t.token, 'refund', o.orderNo)))
    expect(results.filter((r) => r.body.code === 200)).toHaveLength(1)
  })
})

describe('pay and detail', () => {
  it('gives the order string of an unpaid order only', async () => {
    const o = await placeOrder(t, DEMO_PHONE)
    const res = await get(t.app, `/Api/Order/pay?type=0&order_no=${o.orderNo}`, { token: t.token })
    expect(res.body.code).toBe(200)
    expect(res.body.data.pay_code).toContain('alipay.trade.wap.pay')
    await payThroughSandbox(t, t.token, o.orderNo)
    expect((await get(t.app, `/Api/Order/pay?type=0&order_no=${o.orderNo}`, { token: t.token })).body).toMatchObject({ code: 4001, msg: '订单已支付' })
  })

  it('tells the seconds left of the order’s own payment deadline on create, detail, list and pay', async () => {
    const room = (await rooms(t.app))[0]
    // Booked through the API because the create reply is one of the places that tell the seconds
    // left.
    const made = await meetOrder(t.app, t.token, room, at(t, 9, '10:00'), 1)
    expect(made.body.data).toMatchObject({ state: 'wait_pay', remaining_seconds: 600 })
    const orderNo = made.body.data.order_no as string
    t.clock.advance(250)
    // Fetches again on each call, so the result follows the clock at that moment: 600 less the 250
    // just passed gives 350.
    const detail = async () => (await get(t.app, `/Api/Order/getDetail?order_no=${orderNo}`, { token: t.token })).body.data.remaining_seconds
    expect(await detail()).toBe(350)
    const listed = (await list(t.app, t.token, 1, 1)).body.data.list.find((o: { order_no: string }) => o.order_no === orderNo)
    expect(listed.remaining_seconds).toBe(350)
    // A failed payment tried again runs on from the same deadline, not a fresh ten minutes.
    for (const path of ['/Api/Order/pay?type=0&', '/App/Order/pay?']) {
      // Each path ends where `order_no=` can be appended. Asking for the pay code must leave the
      // deadline alone, so both calls still tell 350.
      const pay = await get(t.app, `${path}order_no=${orderNo}`, { token: t.token })
      expect(pay.body.data).toMatchObject({ pay_code: expect.stringContaining('alipay.trade.wap.pay'), remaining_seconds: 350 })
    }
    await payThroughSandbox(t, t.token, orderNo)
    // Null means no deadline applies any more, as the order is paid. An unpaid order that has run
    // out gives 0 instead, as checked at the end of this test.
    expect(await detail()).toBeNull()
    // Its span is given back, out of the way of the demo orders' checks.
    expect((await operate(t.app, t.token, 'refund', orderNo)).body.data).toEqual({ state: 'refunded' })

    // Past the deadline, before the sweep has cancelled it: nothing left.
    const late = await placeOrder(t, DEMO_PHONE)
    // One second past the 600: the plain difference would be -1, and the answer is held at 0.
    t.clock.advance(601)
    expect((await get(t.app, `/Api/Order/getDetail?order_no=${late.orderNo}`, { token: t.token })).body.data.remaining_seconds).toBe(0)
  })

  it('reads every member of the detail as the page shows it', async () => {
    // Taken before the order is placed. The clock stands still unless a test advances it, so it
    // equals the order's `create_time` to the second.
    const created = localDateTime(t.clock.seconds)
    // The amounts are in cents and add up: three months at 320000 make 960000, plus 57600 tax and
    // 320000 deposit gives 1337600. The page shows that as 13376.00.
    const o = await placeOrder(t, DEMO_PHONE, {
      orderType: 2,
      resourceTypeId: 1,
      payMethod: 'offline',
      propertyName: 'A座 502 独立办公室',
      goodsNum: '3个月',
      goodsDetail: '2026-02-01至2026-04-30',
      unitPriceCents: 320000,
      taxCents: 57600,
      depositCents: 320000,
      amountCents: 1337600,
      nickname: '张三',
      username: '13800138000',
      companyName: 'ORBELLA演示科技有限公司',
    })
    const res = await get(t.app, `/Api/Order/getDetail?order_no=${o.orderNo}`, { token: t.token })
    expect(res.body.data).toMatchObject({
      state: 'wait_pay',
      state_text: '待支付',
      invoice_state: 0,
      invoice_id: 0,
      property_name: 'A座 502 独立办公室',
      pay_type: '线下支付',
      create_time: created,
      pay_time: '',
      price: '3200.00',
      goods_num: '3个月',
      tax: '576.00',
      deposit: '3200.00',
      account: '13376.00',
      goods_detail: '2026-02-01至2026-04-30',
      company_name: 'ORBELLA演示科技有限公司',
      nickname: '张三',
      username: '13800138000',
    })
  })
})

describe('demo orders', () => {
  it('give the demo member and a colleague every state, and the demo member every type', async () => {
    // Collects the distinct states on the first page of 50. A member with more orders than that in
    // one type could have a state beyond the page and missed here.
    const states = async (token: string, type: number) =>
      new Set((await list(t.app, token, type, 0, 1, 50)).body.data.list.map((o: { state: string }) => o.state))
    const colleague = await tokenOf(t.app, COLLEAGUE)
    for (const token of [t.token, colleague]) {
      // Sorted because a set keeps the order of arrival. The colleague places no orders in these
      // tests, so those states come from the demo data alone.
      expect([...(await states(token, 1))].sort()).toEqual(['cancelled', 'paid', 'refund_fail', 'refunded', 'refunding', 'wait_pay'])
    }
    expect((await states(t.token, 2)).size).toBeGreaterThan(1)
    expect((await states(t.token, 3)).size).toBeGreaterThan(1)
  })

  it('hold the spans of their unpaid and paid bookings still to come, and of no other', async () => {
    // The left join keeps orders that hold no slot, and counting the slot's id gives 0 for them
    // because nulls are not counted. An inner join would drop exactly the orders whose lack of
    // slots is to be checked. Bookings from earlier tests are included too.
    const seeded = await t.app.db
      .selectFrom('orders')
      .leftJoin('order_slots', 'order_slots.order_id', 'orders.id')
      .select(['orders.order_no', 'orders.state', 'orders.end_at', (eb) => eb.fn.count('order_slots.id').as('slots')])
      .where('orders.member_id', '=', await memberId(t.app, DEMO_PHONE))
      .where('orders.order_type', 'in', [1, 2])
      .where('orders.resource_id', '>', 0)
      .groupBy(['orders.id', 'orders.order_no', 'orders.state', 'orders.end_at'])
      .execute()
    expect(seeded.length).toBeGreaterThan(8)
    // Measured by the machine's clock; `t.clock` has been moved ahead by the earlier tests.
    const now = Math.floor(Date.now() / 1000)
    for (const o of seeded) {
      // Only cancelling or a finished refund gives the span back.
      const holds = ['wait_pay', 'paid', 'refunding', 'refund_fail'].includes(o.state) && (o.end_at ?? 0) > now
      // The order number stands on both sides so that a failure names the order. `Number` is
      // needed because some drivers return a count as text.
      expect({ order: o.order_no, holds: Number(o.slots) > 0 }).toEqual({ order: o.order_no, holds })
    }
  })
})
