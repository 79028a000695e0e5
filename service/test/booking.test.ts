/*
 * Runs bookings through the HTTP handlers and then checks the replies against database rows,
 * messages and coupon balances. Time comes from the test clock, so deadlines and reminders are
 * reached by moving it and then calling the sweep or the order jobs by hand. The room, office and
 * visit groups each share one app, and their tests keep apart by using different days or offices.
 * Tests that need their own limits, payment windows or a restart build a separate app and close it
 * themselves.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { build } from '../src/app.ts'
import { CouponType } from '../src/orders/coupons.ts'
import { usableCoupons } from '../src/orders/repository/coupons.ts'
import { cancelExpiredOrders } from '../src/orders/service.ts'
import { cancelOrder, confirmOfflinePayment } from '../src/orders/store.ts'
import { at, bookingApp, COLLEAGUE, giveCoupons, meetOrder, messagesOf, orderRow, rooms, tokenOf, type Room } from './booking-fixtures.ts'
import { DAY_SECONDS, localDate } from '../src/siteTime.ts'
import { DEMO_PASSWORD, DEMO_PHONE, get, post, TestClock, type TestApp } from './helpers.ts'
import { DEFAULT_REMITTANCE } from '../src/site/settings.ts'

type T = TestApp & { token: string }

describe('meeting rooms', () => {
  let t: T
  let list: Room[]
  let large: Room
  let medium: Room
  beforeAll(async () => {
    t = await bookingApp()
    list = await rooms(t.app)
    // The exclamation mark silences the type checker and checks nothing at run time. If the seeded
    // room were renamed, this would be undefined and the tests would fail later, on reading its
    // id.
    large = list.find((r) => r.name === '星云大会议室')!
    medium = list.find((r) => r.name === '晨光中会议室')!
  })
  afterAll(() => t.close())

  it('shows a booking in the room list marks and in the taken spans, keeping other members’ subjects private', async () => {
    // The helper works out the amount as hours × half-hour price × 2. The expected 150.00 for 1.5
    // hours therefore means this room costs 50 per half hour.
    const made = await meetOrder(t.app, t.token, medium, at(t, 1, '10:00'), 1.5, { meeting_title: '产品评审' })
    expect(made.body).toMatchObject({ code: 200, data: { order_no: expect.stringMatching(/^\d{26}$/), account: '150.00' } })

    const day = at(t, 1, '').trim()
    const marks = (await rooms(t.app, day)).find((r) => r.id === medium.id)!.occupy_time
    expect(marks).toHaveLength(49)
    // A mark's index counts half hours from midnight, so 10:00 is 20. A booking of 1.5 hours
    // disables 20, 21 and 22, while 23, which is 11:30, stays open because the end is not part of
    // the span.
    expect(marks.flatMap((m, k) => (m.isdisabled ? [k] : []))).toEqual([20, 21, 22])
    expect(marks[20].time).toBe('10')

    const spans = (token: string) => get(t.app, `/Api/Property/subscribeList?id=${medium.id}&date=${day}`, { token })
    expect((await spans(t.token)).body.data).toEqual([
      { start_time: `${day} 10:00:00`, end_time: `${day} 11:30:00`, meeting_name: '产品评审', is_me: '1', is_select: '1' },
    ])
    const other = (await spans(await tokenOf(t.app, COLLEAGUE))).body.data
    expect(other[0]).toMatchObject({ meeting_name: '已预订', is_me: '' })
    // A refund under way (or one that failed) still holds the span, and the list says so.
    for (const state of ['refunding', 'refund_fail'] as const) {
      await t.app.db.updateTable('orders').set({ state }).where('order_no', '=', made.body.data.order_no).execute()
      expect((await spans(t.token)).body.data, state).toHaveLength(1)
    }
    // Puts the order back to its state after booking, since the later tests in this group use the
    // same database.
    await t.app.db.updateTable('orders').set({ state: 'wait_pay' }).where('order_no', '=', made.body.data.order_no).execute()
  })

  it('refuses a span that overlaps a booking and accepts spans that only touch it', async () => {
    expect((await meetOrder(t.app, t.token, large, at(t, 2, '10:00'), 1.5)).body.code).toBe(200)
    // The booked span is 10:00 to 11:30. The first case overlaps its tail, the second (09:30 to
    // 12:30) encloses it, the third starts exactly at its end and the fourth ends exactly at its
    // start. Spans are half-open, so touching is not overlapping.
    const cases: [string, number, number | string][] = [
      ['11:00', 1, '该时段已被预订'],
      ['09:30', 3, '该时段已被预订'],
      ['11:30', 1, 200],
      ['09:00', 1, 200],
    ]
    for (const [start, hours, expected] of cases) {
      const res = await meetOrder(t.app, t.token, large, at(t, 2, start), hours)
      // Folds code and message into one value: 200 for success, otherwise the message. A failure
      // then shows the reason given, not just 4001.
      expect(res.body.code === 200 ? 200 : res.body.msg, `${start} for ${hours}h`).toBe(expected)
    }
  })

  it('refuses bad orders with a message and books nothing', async () => {
    // Each row overrides fields of an otherwise valid half-hour order for day 3 at 10:00. Where
    // the length changes, the amount changes with it (0.75 hours is 75, one hour is 100), so the
    // refusal cannot be put down to a wrong price. Today is day 0, which makes day 30 the 31st
    // day.
    const cases: [string, Record<string, string>, string][] = [
      ['a start off the half hour', { start_time: at(t, 3, '10:15') }, '请选择预约时间'],
      ['a length that is not whole half hours', { time_slot: '0.75', account: '75' }, '请选择预约时间'],
      ['an end after 23:30', { start_time: at(t, 3, '23:00'), time_slot: '1', account: '100' }, '预约时间不能晚于23:30'],
      ['a start in the past', { start_time: at(t, 0, '10:00') }, '预订时间已过，请重新选择'],
      ['a day beyond the 30-day strip', { start_time: at(t, 30, '10:00') }, '仅可预订30天内的会议室'],
      ['no subject', { meeting_title: '' }, '请输入会议主题'],
      ['a changed half-hour price', { unit_price: '1' }, '会议室价格已调整，请刷新后重试'],
      ['an amount other than the service’s', { account: '1' }, '订单金额有误，请刷新后重试'],
      ['a room that does not exist', { id: '999' }, '会议室不存在'],
    ]
    const before = await t.app.db.selectFrom('orders').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    for (const [name, fields, msg] of cases) {
      const res = await meetOrder(t.app, t.token, medium, at(t, 3, '10:00'), 0.5, fields)
      expect(res.body, name).toMatchObject({ code: 4001, msg })
    }
    expect((await meetOrder(t.app, '', medium, at(t, 3, '10:00'), 0.5)).body.msg).toBe('请先登录')
    const after = await t.app.db.selectFrom('orders').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    // The PostgreSQL driver returns a count as a string although the query is typed as number, so
    // both sides are converted before comparing.
    expect(Number(after.n)).toBe(Number(before.n))
  })

  it('sells a contested span exactly once among 50 simultaneous orders', async () => {
    // Every span covers 11:00-11:30 of day 4.
    const results = await Promise.all(
      Array.from({ length: 50 }, (_, k) => meetOrder(t.app, t.token, large, at(t, 4, ['09:00', '09:30', '10:00', '10:30', '11:00'][k % 5]), 2.5)),
    )
    // The five start times give different spans, so the losers do not all ask for identical half
    // hours. Exclusion has to work for partial overlap too, and each loser must get the ordinary
    // "taken" message, not a database error.
    const won = results.filter((r) => r.body.code === 200)
    expect(won).toHaveLength(1)
    expect(results.filter((r) => r.body.msg === '该时段已被预订')).toHaveLength(49)
    const winner = await orderRow(t.app, won[0].body.data.order_no)
    // A booking holds one row per half hour, so 2.5 hours means five rows. All five must carry the
    // winner's id; a mixture would mean two orders had each taken part of the span.
    const held = await t.app.db.selectFrom('order_slots').select('order_id').where('resource', '=', 'room').where('resource_id', '=', large.id).where('slot_start', '>=', winner.start_at!).where('slot_start', '<', winner.end_at!).execute()
    expect(held).toEqual(Array(5).fill({ order_id: winner.id }))
  })

  it('accepts 50 simultaneous orders for disjoint spans', async () => {
    const results = await Promise.all(
      Array.from({ length: 50 }, (_, k) => {
        // Starts run in half-hour steps from 08:00 to 20:00, 25 a day over days 5 and 6. For k =
        // 27, 27 % 25 is 2, giving 540 minutes, which is 09:00 on day 6. No two orders share a
        // half hour, so a single refusal would mean that parallel orders disturb each other.
        const minutes = 8 * 60 + (k % 25) * 30
        const time = `${String(Math.floor(minutes / 60)).padStart(2, '0')}:${minutes % 60 ? '30' : '00'}`
        return meetOrder(t.app, t.token, medium, at(t, 5 + Math.floor(k / 25), time), 0.5)
      }),
    )
    expect(results.map((r) => r.body.code)).toEqual(Array(50).fill(200))
  })

  it('takes the member’s coupon hours off the price and gives them back when the order is cancelled', async () => {
    await giveCoupons(t, DEMO_PHONE, CouponType.largeRoom, 1)
    const detail = await get(t.app, `/Api/Property/meetingDetail?id=${large.id}`, { token: t.token })
    expect(detail.body.data).toMatchObject({ coupon: 1, name: '星云大会议室', people_max: '20人', space: 'A座3层 301' })
    // The balance shown belongs to the room's own coupon type, so a large-room coupon leaves the
    // medium room at 0.
    expect((await get(t.app, `/Api/Property/meetingDetail?id=${medium.id}`, { token: t.token })).body.data.coupon).toBe(0)

    // 1.5 hours at 100 a half hour, one coupon hour: 100 left to pay.
    const part = await meetOrder(t.app, t.token, large, at(t, 7, '10:00'), 1.5, { coupon: '1', account: '100' })
    expect(part.body.code).toBe(200)
    const row = await orderRow(t.app, part.body.data.order_no)
    // In cents the full price is 30000: one coupon hour covers 20000 and 10000 stays payable. Both
    // parts are stored on the order.
    expect(row).toMatchObject({ state: 'wait_pay', amount_cents: 10000, coupon_cents: 20000, coupon_count: 1 })
    const memberId = row.member_id
    // The coupon is gone while the order is still waiting for payment. Spending happens at
    // booking, which is why cancelling has to return it.
    expect(await usableCoupons(t.app.db, memberId, CouponType.largeRoom, t.clock.seconds)).toBe(0)

    await cancelOrder(t.app.db, row.id, { now: t.clock.seconds })
    expect(await usableCoupons(t.app.db, memberId, CouponType.largeRoom, t.clock.seconds)).toBe(1)

    // Coupons covering the whole span: nothing to pay, the order is paid at once.
    await giveCoupons(t, DEMO_PHONE, CouponType.largeRoom, 1)
    // The '1' asks for coupons to be used and is not a quantity: two coupon hours are available
    // here, and together they cover all 1.5 hours.
    const free = await meetOrder(t.app, t.token, large, at(t, 7, '14:00'), 1.5, { coupon: '1', account: '0' })
    expect(await orderRow(t.app, free.body.data.order_no)).toMatchObject({ state: 'paid', pay_method: 'coupon', amount_cents: 0, deadline_at: null })
    // Two coupon hours paid for 1.5 hours: the half hour left stays with the member…
    expect(await usableCoupons(t.app.db, memberId, CouponType.largeRoom, t.clock.seconds)).toBe(0.5)
    expect((await get(t.app, `/Api/Property/meetingDetail?id=${large.id}`, { token: t.token })).body.data.coupon).toBe(0.5)

    // …and pays for half of the next hour; asking for coupons with none left charges the full price.
    const half = await meetOrder(t.app, t.token, large, at(t, 7, '18:00'), 1, { coupon: '1', account: '100' })
    // One hour costs 200 and the remaining half coupon hour is worth 100, which leaves the 100
    // sent as the amount.
    expect(half.body.code).toBe(200)
    const none = await meetOrder(t.app, t.token, large, at(t, 7, '20:00'), 1, { coupon: '1', account: '200' })
    expect(none.body.code).toBe(200)
  })

  it('spends a coupon once when two orders race for it', async () => {
    await giveCoupons(t, DEMO_PHONE, CouponType.mediumRoom, 1)
    // The two spans are hours apart, so they cannot clash over the room. One hour of coupon exists
    // and both orders claim a price of 0, so one of them has to fail.
    const both = await Promise.all(['10:00', '14:00'].map((time) => meetOrder(t.app, t.token, medium, at(t, 8, time), 1, { coupon: '1', account: '0' })))
    expect(both.map((r) => r.body.code).sort()).toEqual([200, 4001])
    // SQLite runs the two one after the other, so the second prices the span without the coupon;
    // PostgreSQL runs them side by side, so the second finds the coupon gone when it spends it.
    expect(['订单金额有误，请刷新后重试', '优惠券数量不足，请刷新后重试']).toContain(both.find((r) => r.body.code === 4001)!.body.msg)
  })
})

describe('unpaid bookings', () => {
  it('holds at most three per member at once, refusing the next with what to do until one is paid or cancelled', async () => {
    const t = await bookingApp({ maxUnpaidOrders: 3 })
    try {
      const room = (await rooms(t.app))[0]
      // The demo member's seeded unpaid bookings run on the real clock: out of the way here.
      await t.app.db.updateTable('orders').set({ state: 'cancelled' }).where('state', '=', 'wait_pay').execute()
      // The five spans are disjoint, which leaves the limit as the only ground for refusal.
      // Sending them together matters: if each request counted unpaid orders before the others
      // were stored, more than three could get through.
      const made = await Promise.all(['09:00', '10:00', '11:00', '12:00', '13:00'].map((time) => meetOrder(t.app, t.token, room, at(t, 2, time), 0.5)))
      expect(made.map((r) => r.body.code).sort()).toEqual([200, 200, 200, 4001, 4001])
      expect(made.find((r) => r.body.code === 4001)!.body.msg).toBe('您已有3笔待支付的预订，请先支付或取消其中一笔后再预订')
      expect((await meetOrder(t.app, t.token, room, at(t, 3, '09:00'), 0.5)).body.code).toBe(4001)
      // Another member is not held back by this one's orders.
      expect((await meetOrder(t.app, await tokenOf(t.app, COLLEAGUE), room, at(t, 3, '09:00'), 0.5)).body.code).toBe(200)

      // Three orders are now unpaid; two are picked and the third is left alone. Cancelling the
      // first brings the count to two, the 10:00 booking brings it back to three, and so the 11:00
      // one is refused. Paying the second then opens one more place, which the repeated 11:00
      // attempt takes.
      const [first, second] = made.filter((r) => r.body.code === 200).map((r) => r.body.data.order_no as string)
      expect((await get(t.app, `/Api/Order/operation?action=cancel&order_no=${first}`, { token: t.token })).body.code).toBe(200)
      expect((await meetOrder(t.app, t.token, room, at(t, 3, '10:00'), 0.5)).body.code).toBe(200)
      expect((await meetOrder(t.app, t.token, room, at(t, 3, '11:00'), 0.5)).body.code).toBe(4001)
      await confirmOfflinePayment(t.app.db, second, 'BANK-1', t.clock.seconds)
      expect((await meetOrder(t.app, t.token, room, at(t, 3, '11:00'), 0.5)).body.code).toBe(200)
      // A window that has ended frees its place before the sweep has run.
      t.clock.advance(600)
      // The clock had not moved before this point, so the unpaid orders all reach the end of their
      // ten minutes together.
      expect((await meetOrder(t.app, t.token, room, at(t, 3, '12:00'), 0.5)).body.code).toBe(200)
    } finally {
      await t.close()
    }
  })
})

describe('payment deadline', () => {
  it('cancels an unpaid order when its ten minutes end, once, and frees its span', async () => {
    const t = await bookingApp()
    try {
      const room = (await rooms(t.app))[0]
      // All three are made at the same clock second and therefore share one deadline.
      const orders = await Promise.all(['10:00', '12:00', '14:00'].map((time) => meetOrder(t.app, t.token, room, at(t, 1, time), 1)))
      // At 599 seconds nothing is due, and one second later everything is. An order expires at the
      // moment the clock equals its deadline, not after it.
      t.clock.advance(599)
      expect(await cancelExpiredOrders(t.app)).toBe(0)
      t.clock.advance(1)
      // Several sweeps at once (several processes) cancel each order once between them.
      const counts = await Promise.all([cancelExpiredOrders(t.app), cancelExpiredOrders(t.app), cancelExpiredOrders(t.app)])
      // How the three cancellations are divided among the sweeps is left open; the sum is what
      // must hold. A larger sum would mean an order was counted twice, and the message count below
      // checks the same for what the member sees.
      expect(counts.reduce((a, b) => a + b, 0)).toBe(3)
      for (const o of orders) expect((await orderRow(t.app, o.body.data.order_no)).state).toBe('cancelled')
      expect(await messagesOf(t.app, DEMO_PHONE, '订单已取消')).toBe(3)

      const again = await meetOrder(t.app, await tokenOf(t.app, COLLEAGUE), room, at(t, 1, '10:00'), 1)
      expect(again.body.code).toBe(200)
    } finally {
      await t.close()
    }
  })

  it('lets the span of an order past its deadline be booked before the sweep has run', async () => {
    const t = await bookingApp()
    try {
      const room = (await rooms(t.app))[0]
      const first = await meetOrder(t.app, t.token, room, at(t, 1, '10:00'), 1)
      t.clock.advance(600)
      expect((await meetOrder(t.app, await tokenOf(t.app, COLLEAGUE), room, at(t, 1, '10:00'), 1)).body.code).toBe(200)
      // No sweep is called in this test, so it is the colleague's booking that has to cancel the
      // lapsed order in order to take its span.
      expect((await orderRow(t.app, first.body.data.order_no)).state).toBe('cancelled')
    } finally {
      await t.close()
    }
  })

  it('cancels at start an order whose deadline passed while the service was stopped', async () => {
    const t = await bookingApp({ paymentWindows: { meetingRoom: 60 } })
    const room = (await rooms(t.app))[0]
    const made = await meetOrder(t.app, t.token, room, at(t, 1, '10:00'), 1)
    expect((await orderRow(t.app, made.body.data.order_no)).deadline_at).toBe(t.clock.seconds + 60)
    // Closes just the app. The helper's own close waits until the end, because the second app
    // opens the same data directory and database.
    await t.app.close()

    const clock = new TestClock()
    // The payment window is 60 seconds, so 61 seconds later the order is one second past its
    // deadline.
    clock.ms = t.clock.ms + 61_000
    const restarted = await build({ dataDir: t.dataDir, databaseUrl: t.databaseUrl, clock, jobIntervalMs: 0, paymentWindows: { meetingRoom: 60 } })
    try {
      // The job timer is off and no sweep is called, so the cancellation seen below has to come
      // from startup itself.
      await restarted.ready()
      expect((await orderRow(restarted, made.body.data.order_no)).state).toBe('cancelled')
      expect(await messagesOf(restarted, DEMO_PHONE, '订单已取消')).toBe(1)
    } finally {
      await restarted.close()
      await t.close()
    }
  })
})

describe('bank transfers in production', () => {
  it('are not offered until staff set a receiving account, and no order is made meanwhile', async () => {
    const t = await bookingApp({ production: true, paymentSandbox: true, demoPassword: DEMO_PASSWORD })
    try {
      const room = (await rooms(t.app))[0]
      const count = async () => Number((await t.app.db.selectFrom('orders').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n)
      const before = await count()
      expect((await meetOrder(t.app, t.token, room, at(t, 1, '10:00'), 1, { pay_type: 'offline' })).body).toMatchObject({ code: 4001, msg: '暂未开通线下转账，请选择支付宝支付' })
      expect(await count()).toBe(before)
      // Takes the same room and time as the refused transfer order, which shows that the refusal
      // left no half hours held.
      const byAlipay = await meetOrder(t.app, t.token, room, at(t, 1, '10:00'), 1)
      expect(byAlipay.body.code).toBe(200)
      const remit = () => get(t.app, `/Api/RemitShow/detail?order_no=${byAlipay.body.data.order_no}`, { token: t.token })
      expect((await remit()).body).toMatchObject({ code: 4001, msg: '暂未开通线下转账，请选择支付宝支付' })

      // Part of an account is still none; the whole one opens transfers.
      const set = (key: string, value: string) => t.app.db.insertInto('site_settings').values({ key, value, updated_at: t.clock.seconds }).execute()
      // Settings are inserted into the table while the app is running, and the next request has to
      // see them without a restart. This is a plain insert, so each key is set once.
      await set('remit_card', '6214 8888 0000 1234')
      expect((await remit()).body.code).toBe(4001)
      await set('remit_name', '星河物业有限公司')
      await set('remit_bank', '招商银行上海分行')
      expect((await remit()).body.data).toMatchObject({ name: '星河物业有限公司', card_num: '6214 8888 0000 1234', bank: '招商银行上海分行' })
      expect((await meetOrder(t.app, t.token, room, at(t, 1, '12:00'), 1, { pay_type: 'offline' })).body.code).toBe(200)
    } finally {
      await t.close()
    }
  })
})

describe('meeting reminders', () => {
  it('reminds once, 15 minutes before a paid booking starts, even across a restart, and never for a cancelled one', async () => {
    const t = await bookingApp()
    const room = (await rooms(t.app))[0]
    await giveCoupons(t, DEMO_PHONE, CouponType.largeRoom, 1)
    // The amount of 0 holds because the first room in the list takes large-room coupons. With
    // nothing to pay the order is paid at once, so the test gets a paid booking without going
    // through a payment.
    const paid = await meetOrder(t.app, t.token, room, at(t, 1, '10:00'), 1, { coupon: '1', account: '0' })
    const unpaid = await meetOrder(t.app, t.token, room, at(t, 1, '12:00'), 1)
    expect((await orderRow(t.app, paid.body.data.order_no)).state).toBe('paid')
    const start = (await orderRow(t.app, paid.body.data.order_no)).start_at!

    // For a 10:00 start this sets the clock to 09:44:59, one second too early. The next step
    // reaches 09:45:00, where the reminder is due, and the jobs run twice there to show that the
    // second run adds nothing.
    t.clock.ms = (start - 15 * 60 - 1) * 1000
    await t.app.runOrderJobs()
    expect(await messagesOf(t.app, DEMO_PHONE, '会议即将开始')).toBe(0)
    t.clock.advance(1)
    await t.app.runOrderJobs()
    await t.app.runOrderJobs()
    expect(await messagesOf(t.app, DEMO_PHONE, '会议即将开始')).toBe(1)
    // The same job run also expires orders: this booking's ten minutes ended long before the clock
    // reached the next day.
    expect((await orderRow(t.app, unpaid.body.data.order_no)).state).toBe('cancelled')
    await t.app.close()

    const clock = new TestClock()
    // One minute later is 09:46, still ahead of the start, so the meeting would qualify for a
    // reminder again. That it was already sent must therefore be known from stored data, not from
    // the memory of the first app.
    clock.ms = t.clock.ms + 60_000
    const restarted = await build({ dataDir: t.dataDir, databaseUrl: t.databaseUrl, clock, jobIntervalMs: 0 })
    try {
      await restarted.ready()
      await restarted.runOrderJobs()
      expect(await messagesOf(restarted, DEMO_PHONE, '会议即将开始')).toBe(1)
    } finally {
      await restarted.close()
      await t.close()
    }
  })
})

describe('offices', () => {
  let t: T
  beforeAll(async () => {
    t = await bookingApp()
  })
  afterAll(() => t.close())

  // Takes the second word of each name, so "A座 502" becomes "502". The sort is by text, which is
  // why 1201 comes before 301 in the expected lists.
  const names = async (query: string) =>
    ((await get(t.app, `/Api/Property/getOfficeList?${query}`)).body.data.list as { name: string }[]).map((o) => o.name.split(' ')[1]).sort()

  it('filters the list by capacity and rent, an empty or 0 bound meaning none', async () => {
    const cases: [string, string[]][] = [
      ['people_max_start=0&people_max_end=0&money_start=0&money_end=0', ['1201', '301', '502', '601', '801']],
      ['people_max_start=&people_max_end=&money_start=&money_end=', ['1201', '301', '502', '601', '801']],
      ['people_max_start=0&people_max_end=4&money_start=&money_end=', ['502']],
      ['people_max_start=5&people_max_end=10&money_start=&money_end=', ['1201', '601']],
      ['people_max_start=16&people_max_end=20&money_start=&money_end=', ['801']],
      ['people_max_start=&people_max_end=&money_start=0&money_end=1999', ['301']],
      ['people_max_start=&people_max_end=&money_start=6000&money_end=', ['801']],
      ['people_max_start=5&people_max_end=10&money_start=4000&money_end=5999', ['1201', '601']],
    ]
    for (const [query, expected] of cases) expect(await names(query), query).toEqual(expected)
    // Text that is not a number is refused, unlike an empty bound, which simply removes that
    // filter.
    expect((await get(t.app, '/Api/Property/getOfficeList?money_start=abc')).body).toMatchObject({ code: 4001, msg: '筛选条件错误' })
  })

  it('books an office for months at the service’s own amounts and holds the period', async () => {
    const list = (await get(t.app, '/Api/Property/getOfficeList')).body.data.list as { id: number; name: string }[]
    const office = list.find((o) => o.name.startsWith('A座 502'))!
    const detail = (await get(t.app, `/Api/Property/officeDetail?id=${office.id}`)).body.data
    expect(detail).toMatchObject({ current_price: 3200, orig_price: 3800, tax: 6, deposit: 2, months: 3, start_date: at(t, 0, '').trim() })
    expect(detail.content).toContain('<p>')
    expect(detail.property_facility[0]).toEqual({ image: expect.any(String), name: '办公桌椅' })

    // The default fields are a correct order: 3 months × 3200 is 9600 rent, 6% tax on that is 576,
    // and a deposit of two months is 6400, together 16576. Each call overrides just what it wants
    // to vary.
    const order = (fields: Record<string, string>) =>
      post(
        t.app,
        '/Api/Order/officeOrder',
        {
          id: String(office.id),
          nickname: '张三',
          start_time: detail.start_date,
          username: DEMO_PHONE,
          company_name: 'ORBELLA演示科技有限公司',
          months: '3',
          unit_price: '3200',
          tax: '576.00',
          deposit: '6400',
          account: '16576.00',
          ...fields,
        },
        { token: t.token },
      )
    // The months sent disagree with the amounts shown (chips changed in a cancelled dialog).
    expect((await order({ months: '4' })).body).toMatchObject({ code: 4001, msg: '订单金额有误，请刷新后重试' })
    expect((await order({ company_name: '' })).body).toMatchObject({ code: 4001, msg: '请输入公司名称' })

    const made = await order({})
    expect(made.body.code).toBe(200)
    const row = await orderRow(t.app, made.body.data.order_no)
    expect(row).toMatchObject({ state: 'wait_pay', order_type: 2, resource_type_id: 1, pay_method: 'offline', amount_cents: 1657600, tax_cents: 57600, deposit_cents: 640000 })
    // An office order stays open for 30 minutes, three times as long as a room booking's default
    // window.
    expect(row.deadline_at).toBe(t.clock.seconds + 1800)
    expect(made.body.data.remaining_seconds).toBe(1800)

    // Three calendar months are at most 92 days, so a start on day 100 lies clear of the first
    // booking.
    const later = await order({ start_time: at(t, 100, '').trim() })
    expect(later.body.code).toBe(200)
    // Repeats the first order exactly. An unpaid order already holds its period, even against the
    // member who placed it.
    expect((await order({})).body).toMatchObject({ code: 4001, msg: '该办公室在所选期间已被预订' })
    const months = async (day: number) =>
      (await get(t.app, `/Api/Property/getOfficeMonths?start_time=${at(t, day, '').trim()}&property_id=${office.id}`)).body.data.months
    expect(await months(0)).toBe(0)
    expect(await months(-1)).toBe(0)
    expect((await get(t.app, `/Api/Property/officeDetail?id=${office.id}`)).body.data.start_date).not.toBe(detail.start_date)

    const remit = await get(t.app, `/Api/RemitShow/detail?order_no=${made.body.data.order_no}`, { token: t.token })
    // Outside production the demo account stands in until staff set one.
    expect(remit.body.data).toMatchObject({ price: '16576.00', name: DEFAULT_REMITTANCE.name, card_num: DEFAULT_REMITTANCE.cardNum, bank: DEFAULT_REMITTANCE.bank })
    const stranger = await get(t.app, `/Api/RemitShow/detail?order_no=${made.body.data.order_no}`, { token: await tokenOf(t.app, COLLEAGUE) })
    // Another member gets the same answer as for an order that does not exist, so the reply does
    // not reveal that the number is real.
    expect(stranger.body).toMatchObject({ code: 4001, msg: '订单不存在' })

    // The later booking is paid by bank transfer, confirmed by staff; the first is left unpaid.
    expect((await confirmOfflinePayment(t.app.db, later.body.data.order_no, 'BANK-0001', t.clock.seconds)).result).toBe('paid')
    // Both orders were made at the same clock second, so both deadlines fall here. Payment has
    // taken the later one out of reach of the sweep, and its period must stay held.
    t.clock.advance(1800)
    await t.app.runOrderJobs()
    expect((await orderRow(t.app, made.body.data.order_no)).state).toBe('cancelled')
    // Free from today again, up to the booking that starts on day 100.
    expect(await months(0)).toBe(3)
    expect(await months(101)).toBe(0)
  })

  it('offers the earliest start from which a whole month is free, and the months free from it', async () => {
    const list = (await get(t.app, '/Api/Property/getOfficeList')).body.data.list as { id: number; name: string }[]
    const office = list.find((o) => o.name.startsWith('B座 301'))!
    // Books two months at matching amounts: rent 3000, tax 180, deposit 3000, together 6180. It
    // returns the stored row because the next start date is worked out from end_at.
    const book = async (start: string) => {
      const res = await post(
        t.app,
        '/Api/Order/officeOrder',
        { id: String(office.id), nickname: '张三', start_time: start, username: DEMO_PHONE, company_name: 'ORBELLA演示科技有限公司', months: '2', unit_price: '1500', tax: '180.00', deposit: '3000', account: '6180.00' },
        { token: t.token },
      )
      expect(res.body.code).toBe(200)
      return orderRow(t.app, res.body.data.order_no)
    }
    const detail = async () => (await get(t.app, `/Api/Property/officeDetail?id=${office.id}`)).body.data
    const monthsAt = async (start: string) => (await get(t.app, `/Api/Property/getOfficeMonths?start_time=${start}&property_id=${office.id}`)).body.data.months

    // Booked from day 20: the 20 days before it hold no whole month.
    const first = await book(at(t, 20, '').trim())
    const afterFirst = await detail()
    // The end of a booking is exclusive, so the date of end_at is itself the first free day.
    expect(afterFirst.start_date).toBe(localDate(first.end_at!))
    // Then a booking 10 days after that one ends: that gap is skipped too.
    const second = await book(localDate(first.end_at! + 10 * DAY_SECONDS))
    const d = await detail()
    // months is the length suggested to the member, while max_months is the upper bound. Nothing
    // is booked after the second period, so the count of free months below stops at 36.
    expect(d).toMatchObject({ start_date: localDate(second.end_at!), months: 3, max_months: 36 })
    expect(await monthsAt(d.start_date)).toBe(36)
    // From the end of the first booking just ten days are free, less than one month, so the count
    // is 0, not a fraction.
    expect(await monthsAt(afterFirst.start_date)).toBe(0)
  })
})

describe('visits', () => {
  let t: T
  beforeAll(async () => {
    t = await bookingApp()
  })
  afterAll(() => t.close())

  it('takes a visit request from anyone with a valid number and a day ahead', async () => {
    // No token is sent, which is why the stored row has a null member_id.
    const visit = (fields: Record<string, string>) =>
      post(t.app, '/Api/Visit/add', { nickname: '王先生', phone: '13912345678', visit_time: at(t, 1, '').trim(), remark: '想看看开放工位\n周二上午', ...fields })
    // The bad numbers fail for different reasons: the first has eleven digits but an invalid
    // prefix, the second has ten digits. Today is refused because the earliest day is tomorrow,
    // and 30 February gets the message for an unusable date, not the one for a date out of range.
    // The last name has eleven characters.
    const cases: [Record<string, string>, number | string][] = [
      [{}, 200],
      [{ phone: '12912345678' }, '请输入正确的手机号码'],
      [{ phone: '1391234567' }, '请输入正确的手机号码'],
      [{ visit_time: at(t, 0, '').trim() }, '请选择明天起两个月内的日期'],
      [{ visit_time: '2026-02-30' }, '请选择预约日期'],
      [{ nickname: '一二三四五六七八九十一' }, '称谓最多10个字'],
    ]
    for (const [fields, expected] of cases) {
      const res = await visit(fields)
      expect(res.body.code === 200 ? 200 : res.body.msg, JSON.stringify(fields)).toBe(expected)
    }
    // A second tap on "提交" is the same request.
    expect((await visit({})).body.code).toBe(200)
    const rows = await t.app.db.selectFrom('visits').selectAll().execute()
    // The valid request was sent twice and the others were refused, so a single row shows both
    // that repeats are merged and that refusals store nothing.
    expect(rows).toHaveLength(1)
    expect(rows[0]).toMatchObject({ phone: '13912345678', remark: '想看看开放工位\n周二上午', member_id: null })
  })
})
