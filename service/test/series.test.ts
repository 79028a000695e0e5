/*
 * Checks the date rule on its own, then takes series through the app: ask for the dates, order
 * some of them, pay, and refund, release, check in or remind single dates. The booking cases share
 * one app, one room and one clock that moves forward by days, so each starts its series at a
 * different time of day to stay clear of the others. After moving the clock far they fetch a new
 * token into `t.token`, which the request helpers read on each call. Jobs are run by hand with
 * `runOrderJobs`, often twice at once, to show that an effect happens a single time.
 */
import ICAL from 'ical.js'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { seriesStarts } from '../src/orders/series.ts'
import { localDate, localTime, parseLocal } from '../src/siteTime.ts'
import { DEMO_PHONE, get, post } from './helpers.ts'
import { at, bookingApp, COLLEAGUE, giveCoupons, meetOrder, rooms, tokenOf, type Room } from './booking-fixtures.ts'
import { memberId, payByTransfer, payThroughSandbox, stateOf } from './orders-fixtures.ts'

// Recurring meeting-room bookings: every date checked at once, one order and one payment for the
// series, and one occurrence refunded on its own with its own Alipay request number.

describe('series dates', () => {
  // 2026-01-06 is a Tuesday; 2026-01-10 a Saturday.
  it.each([
    ['weekly', 4, '2026-01-06 10:00', ['2026-01-06', '2026-01-13', '2026-01-20', '2026-01-27']],
    ['workdays', 1, '2026-01-06 10:00', ['2026-01-06', '2026-01-07', '2026-01-08', '2026-01-09', '2026-01-12']],
    ['workdays', 1, '2026-01-10 10:00', ['2026-01-12', '2026-01-13', '2026-01-14', '2026-01-15', '2026-01-16']],
    ['none', 12, '2026-01-06 10:00', ['2026-01-06']],
  ] as const)('%s for %i week(s) from %s', (repeat, weeks, start, dates) => {
    // One week of workdays from a Tuesday is five dates and ends on the next Monday, with the
    // weekend skipped. From a Saturday the first date moves to Monday the 12th. 'none' ignores the
    // number of weeks.
    const starts = seriesStarts(parseLocal(start)!, repeat, weeks)
    expect(starts.map(localDate)).toEqual(dates)
    // Every occurrence at the same site-local time of day.
    for (const s of starts) expect((s - parseLocal(localDate(s))!) % 86400).toBe(10 * 3600)
  })

  it('never runs past twelve weeks', () => {
    expect(seriesStarts(parseLocal('2026-01-06 10:00')!, 'weekly', 40)).toHaveLength(12)
    // twelve weeks from 2026-01-06 end on 2026-03-30 (the Spring Festival's days left out)
    const workdays = seriesStarts(parseLocal('2026-01-06 10:00')!, 'workdays', 40)
    // Twelve weeks are 84 days counting the first, so the window closes on this Monday, itself a
    // workday and therefore included.
    expect(localDate(workdays[workdays.length - 1])).toBe('2026-03-30')
  })
})

describe('a recurring booking', () => {
  let t: Awaited<ReturnType<typeof bookingApp>>
  let room: Room
  let colleague: string
  beforeAll(async () => {
    t = await bookingApp()
    room = (await rooms(t.app))[0]
    colleague = await tokenOf(t.app, COLLEAGUE)
  })
  afterAll(() => t.close())

  // `extra` replaces the defaults. The cast is for the type checker alone; `URLSearchParams` turns
  // numbers into text itself.
  const query = (start: string, extra: Record<string, string | number> = {}) =>
    new URLSearchParams({ id: String(room.id), start_time: start, time_slot: '1', repeat: 'weekly', weeks: '4', ...extra } as Record<string, string>).toString()
  const check = (start: string, extra: Record<string, string | number> = {}) => get(t.app, `/Api/Order/meetSeriesCheck?${query(start, extra)}`, { token: t.token })
  // `dates` are the chosen dates, which may leave out weeks of the rule. `account` is the total
  // the caller expects to pay: dates x half hours x `current_price`, for the usual hour 2 half
  // hours a date.
  const order = (start: string, dates: string[], account: number, extra: Record<string, string> = {}) =>
    post(
      t.app,
      '/Api/Order/meetSeriesOrder',
      {
        id: String(room.id),
        start_time: start,
        time_slot: '1',
        repeat: 'weekly',
        weeks: '4',
        dates: dates.join(','),
        meeting_title: '周会',
        unit_price: String(room.current_price),
        coupon: '0',
        account: String(account),
        pay_type: 'alipay',
        ...extra,
      },
      { token: t.token },
    )
  // Start times of the half hours an order holds, in seconds and sorted, so a test can pick them
  // apart date by date.
  const slotsOf = async (orderNo: string) =>
    (
      await t.app.db
        .selectFrom('order_slots')
        .innerJoin('orders', 'orders.id', 'order_slots.order_id')
        .select('order_slots.slot_start')
        .where('orders.order_no', '=', orderNo)
        .orderBy('order_slots.slot_start')
        .execute()
    ).map((r) => r.slot_start)

  it('answers exactly the two taken dates, refuses booking them, and books the free ones', async () => {
    const start = at(t, 1, '10:00')
    // Another member holds 10:30-11:30 in the second week and 09:30-10:30 in the third.
    expect((await meetOrder(t.app, colleague, room, at(t, 8, '10:30'), 1)).body.code).toBe(200)
    expect((await meetOrder(t.app, colleague, room, at(t, 15, '09:30'), 1)).body.code).toBe(200)
    const res = await check(start)
    expect(res.body.code).toBe(200)
    const d = (n: number) => at(t, n, '10:00').slice(0, 10)
    // The series wants 10:00 to 11:00. One booking overlaps its second half hour, the other its
    // first; either is enough to make the date taken.
    expect(res.body.data.taken).toEqual([d(8), d(15)])
    expect(res.body.data.occurrences.map((o: { taken: boolean }) => o.taken)).toEqual([false, true, true, false])
    // Two free dates at two half hours each; taken dates are not charged.
    expect(res.body.data.account).toBe(2 * room.current_price * 2)

    const all = [d(1), d(8), d(15), d(22)]
    // The right total for four dates, so the refusal is about the taken ones and not about the
    // amount.
    const refused = await order(start, all, 4 * room.current_price * 2)
    expect(refused.body.code).toBe(4001)
    expect(refused.body.msg).toContain(d(8))
    expect(refused.body.msg).toContain(d(15))
    // Nothing of the refused series was written.
    expect(await t.app.db.selectFrom('order_occurrences').select('id').execute()).toHaveLength(0)

    const placed = await order(start, [d(1), d(22)], 2 * room.current_price * 2)
    expect(placed.body.code).toBe(200)
    expect(placed.body.data.occurrences).toBe(2)
    const slots = await slotsOf(placed.body.data.order_no)
    const s1 = parseLocal(start)!
    const s4 = parseLocal(at(t, 22, '10:00'))!
    // Two half hours, 1800 seconds apart, for each of the two dates, and none for the weeks left
    // out.
    expect(slots).toEqual([s1, s1 + 1800, s4, s4 + 1800])
    // Its dates are now taken for everyone.
    expect((await meetOrder(t.app, colleague, room, at(t, 22, '10:30'), 0.5)).body.code).toBe(4001)
    const list = await get(t.app, `/Api/Order/occurrences?order_no=${placed.body.data.order_no}`, { token: t.token })
    expect(list.body.data.list.map((o: { date: string; state_text: string }) => [o.date, o.state_text])).toEqual([
      [d(1), '待支付'],
      [d(22), '待支付'],
    ])
  })

  it.each([
    ['a date outside the rule', (d: (n: number) => string) => [d(2)], '预订日期不在重复范围内'],
    ['an amount the service does not charge', (d: (n: number) => string) => [d(22)], '订单金额有误'],
  ])('refuses %s', async (_, dates, msg) => {
    const d = (n: number) => at(t, n, '10:00').slice(0, 10)
    // Both cases send an amount of 1, so the first one also shows that the dates are checked
    // before the amount.
    const res = await order(at(t, 1, '14:00'), dates(d), 1)
    expect(res.body.code).toBe(4001)
    expect(res.body.msg).toContain(msg)
  })

  it('refunds one occurrence its share once, frees its half hours and gives back its coupon hours', async () => {
    const me = await memberId(t.app, DEMO_PHONE)
    // Starts from no coupons at all, so the sums of unused hours further down are exact.
    await t.app.db.deleteFrom('coupon_codes').where('member_id', '=', me).execute()
    // Coupons fit one size of room: type 1 for a large one, type 2 for the others. With the wrong
    // type the price would not drop.
    const couponType = (await t.app.db.selectFrom('meeting_rooms').select('size').where('id', '=', room.id).executeTakeFirstOrThrow()).size === 'large' ? 1 : 2
    await giveCoupons(t, DEMO_PHONE, couponType, 3)
    const start = at(t, 2, '15:00')
    const d = (n: number) => at(t, n, '15:00').slice(0, 10)
    const checked = await check(start, { time_slot: 2 })
    // 2 hours a week, 3 coupon hours: the first date is free, the second half paid, the rest paid.
    const half = room.current_price
    expect(checked.body.data.coupon_hours).toBe(3)
    // Coupon hours are used up in date order. The first date takes 2 of the 3, the second the last
    // one, which covers 2 of its 4 half hours: 0 + 2 + 4 + 4 = 10 half hours are paid.
    expect(checked.body.data.coupon_account).toBe(half * (0 + 2 + 4 + 4))
    const placed = await order(start, [d(2), d(9), d(16), d(23)], half * 10, { time_slot: '2', coupon: '1' })
    expect(placed.body.code).toBe(200)
    const orderNo = placed.body.data.order_no
    await payThroughSandbox(t, t.token, orderNo)
    expect(await stateOf(t.app, orderNo)).toBe('paid')

    // `seq` counts the ordered dates from 1, so 2 is the date on day 9.
    const refund = (seq: number) => get(t.app, `/Api/Order/occurrenceRefund?order_no=${orderNo}&seq=${seq}`, { token: t.token })
    // Two taps at once on the second date: one refund.
    const [a, b] = await Promise.all([refund(2), refund(2)])
    // Sorted, because either of the two requests may win.
    expect([a.body.code, b.body.code].sort()).toEqual([200, 4001])
    expect((await refund(2)).body.msg).toBe('该场次已退款')
    const trade = await t.app.db.selectFrom('sandbox_trades').select(['id', 'refunded_cents']).where('out_trade_no', '=', orderNo).executeTakeFirstOrThrow()
    // The share is what was paid for this date, two half hours and not four, in cents.
    expect(trade.refunded_cents).toBe(half * 100 * 2)
    const requests = await t.app.db.selectFrom('sandbox_refunds').select(['out_request_no', 'amount_cents']).where('trade_id', '=', trade.id).execute()
    // A single row: the losing request never reached the payment side. The number is made of the
    // order number and the date's `seq`, so it differs for each date of a series.
    expect(requests).toEqual([{ out_request_no: `R${orderNo}O2`, amount_cents: half * 100 * 2 }])
    // Its four half hours are free again; the other dates keep theirs.
    const s2 = parseLocal(at(t, 9, '15:00'))!
    const slots = await slotsOf(orderNo)
    // 4 dates x 4 half hours = 16, less the 4 of the refunded date.
    expect(slots).toHaveLength(12)
    expect(slots.some((s) => s >= s2 && s < s2 + 7200)).toBe(false)
    expect((await meetOrder(t.app, colleague, room, at(t, 9, '15:00'), 2)).body.code).toBe(200)
    // Its one coupon hour is back; the two of the first date stay spent.
    const held = await t.app.db.selectFrom('coupon_codes').select('num').where('member_id', '=', me).where('state', '=', 'unused').execute()
    expect(held.reduce((n, r) => n + Number(r.num), 0)).toBe(1)

    // A whole-order refund would pay the refunded share twice: the detail says so, and it is refused.
    expect((await get(t.app, `/Api/Order/getDetail?order_no=${orderNo}`, { token: t.token })).body.data.occurrence_refunded).toBe(true)
    expect((await get(t.app, `/Api/Order/operation?action=refund&order_no=${orderNo}`, { token: t.token })).body.msg).toBe('该订单已有场次退款，请在预订场次中逐场取消')
    // `trade` was read before the refused refund, so equal sums show that no further money went
    // back.
    expect(trade.refunded_cents).toBe((await t.app.db.selectFrom('sandbox_trades').select('refunded_cents').where('id', '=', trade.id).executeTakeFirstOrThrow()).refunded_cents)

    const list = (await get(t.app, `/Api/Order/occurrences?order_no=${orderNo}`, { token: t.token })).body.data.list
    expect(list.map((o: { state_text: string; can_refund: boolean }) => [o.state_text, o.can_refund])).toEqual([
      ['已预订', true],
      ['已退款', false],
      ['已预订', true],
      ['已预订', true],
    ])

    // The first date, paid by coupons only: its two coupon hours come back, no money moves.
    expect((await refund(1)).body.code).toBe(200)
    // Still the one refund row from the second date.
    expect((await t.app.db.selectFrom('sandbox_refunds').select('id').where('trade_id', '=', trade.id).execute()).length).toBe(1)
    const back = await t.app.db.selectFrom('coupon_codes').select('num').where('member_id', '=', me).where('state', '=', 'unused').execute()
    // The 1 hour from before plus the 2 of the first date: all three are back.
    expect(back.reduce((n, r) => n + Number(r.num), 0)).toBe(3)

    // Once a date has begun it is kept.
    t.clock.advance(16 * 86400)
    t.token = await tokenOf(t.app, DEMO_PHONE)
    expect((await refund(3)).body.msg).toBe('该场会议已开始，不能退款')
    expect((await refund(4)).body.code).toBe(200)
    // The third date was kept, so the order stays paid although its other three dates are
    // refunded.
    expect(await stateOf(t.app, orderNo)).toBe('paid')
  })

  it('sends a series paid by bank transfer to staff for refunds', async () => {
    const d = (n: number) => at(t, n, '20:00').slice(0, 10)
    const placed = await order(at(t, 1, '20:00'), [d(1), d(8)], 2 * room.current_price * 2, { pay_type: 'offline' })
    expect(placed.body.code).toBe(200)
    const orderNo = placed.body.data.order_no
    // The transfer is booked in cents: 2 dates x 2 half hours x price x 100.
    await payByTransfer(t, orderNo, 2 * room.current_price * 2 * 100)
    const list = (await get(t.app, `/Api/Order/occurrences?order_no=${orderNo}`, { token: t.token })).body.data.list
    // The list hides the button and the endpoint refuses as well, so the rule does not depend on
    // the page.
    expect(list.map((o: { can_refund: boolean }) => o.can_refund)).toEqual([false, false])
    const res = await get(t.app, `/Api/Order/occurrenceRefund?order_no=${orderNo}&seq=2`, { token: t.token })
    expect(res.body.msg).toBe('线下支付的订单请联系工作人员办理退款')
    const states = await t.app.db
      .selectFrom('order_occurrences')
      .innerJoin('orders', 'orders.id', 'order_occurrences.order_id')
      .select('order_occurrences.state')
      .where('orders.order_no', '=', orderNo)
      .execute()
    expect(states.map((r) => r.state)).toEqual(['booked', 'booked'])
  })

  it('releases a missed date on its own and checks in the next one in its window', async () => {
    const d = (n: number) => at(t, n, '12:00').slice(0, 10)
    const placed = await order(at(t, 1, '12:00'), [d(1), d(8)], 2 * room.current_price * 2, { time_slot: '1' })
    const orderNo = placed.body.data.order_no
    await payThroughSandbox(t, t.token, orderNo)
    // Two half hours of the first date, then two of the second.
    const [a1, a2, b1, b2] = await slotsOf(orderNo)
    // Counts the release messages that name this order, so those of other bookings do not matter.
    const told = async () =>
      (await t.app.db.selectFrom('member_messages').select('id').where('title', '=', '预订时段已释放').where('content', 'like', `%${orderNo}%`).execute()).length
    // Twenty minutes into the first date, nobody has checked in: its last half hour is freed, once.
    t.clock.ms = (parseLocal(at(t, 1, '12:20'))! as number) * 1000
    // Two runs at the same time and one after them: the release and its message must still happen
    // once.
    await Promise.all([t.app.runOrderJobs(), t.app.runOrderJobs()])
    await t.app.runOrderJobs()
    // At 12:20 the half hour from 12:00 is already running and stays; the one from 12:30 is given
    // up. The second date keeps both.
    expect(await slotsOf(orderNo)).toEqual([a1, b1, b2])
    expect(a2).toBe(a1 + 1800)
    expect(await told()).toBe(1)
    t.token = await tokenOf(t.app, DEMO_PHONE)
    const checkin = () => get(t.app, `/Api/Order/checkIn?order_no=${orderNo}`, { token: t.token })
    // The order has one check-in answer at a time, and on this day it speaks of the first date.
    expect((await checkin()).body.data).toMatchObject({ state: 'released', text: '已释放' })

    // A week later, ten minutes before the second date: that one is checked in and kept whole.
    t.clock.ms = (b1 - 600) * 1000
    t.token = await tokenOf(t.app, DEMO_PHONE)
    // The state is 'none' again, as the answer now concerns the second date; the release of the
    // first does not carry over.
    expect((await checkin()).body.data).toMatchObject({ state: 'none', can_check_in: true })
    expect((await post(t.app, '/Api/Order/checkIn', { order_no: orderNo }, { token: t.token })).body.code).toBe(200)
    // Twenty minutes into the date, the moment at which the first one lost its half hour. The
    // check-in is what prevents it here.
    t.clock.ms = (b1 + 1200) * 1000
    await t.app.runOrderJobs()
    expect(await slotsOf(orderNo)).toEqual([a1, b1, b2])
    expect(await told()).toBe(1)
    const list = (await get(t.app, `/Api/Order/occurrences?order_no=${orderNo}`, { token: t.token })).body.data.list
    expect(list.map((o: { checkin_text: string }) => o.checkin_text)).toEqual(['已释放', '已签到'])
  })

  it('asks Alipay again, with the same number, for an occurrence refund that got no answer', async () => {
    const d = (n: number) => at(t, n, '07:00').slice(0, 10)
    const placed = await order(at(t, 1, '07:00'), [d(1), d(8)], 2 * room.current_price * 2)
    const orderNo = placed.body.data.order_no
    await payThroughSandbox(t, t.token, orderNo)
    const id = (await t.app.db.selectFrom('orders').select('id').where('order_no', '=', orderNo).executeTakeFirstOrThrow()).id
    // The refund was claimed, then the process died before Alipay answered.
    await t.app.db
      .updateTable('order_occurrences')
      .set({ state: 'refunding', refund_request_no: `R${orderNo}O2`, refund_attempt_at: t.clock.seconds })
      .where('order_id', '=', id)
      .where('seq', '=', 2)
      .execute()
    // The attempt is stamped with the present time, so this run leaves it alone: an answer might
    // still be on its way.
    await t.app.runOrderJobs()
    const trade = () => t.app.db.selectFrom('sandbox_trades').select('refunded_cents').where('out_trade_no', '=', orderNo).executeTakeFirstOrThrow()
    expect((await trade()).refunded_cents).toBe(0)
    // After 31 seconds the attempt counts as unanswered and is made again.
    t.clock.advance(31)
    await Promise.all([t.app.runOrderJobs(), t.app.runOrderJobs()])
    await t.app.runOrderJobs()
    // One date's price in cents. Three runs of the jobs with a new number each could have refunded
    // it more than once.
    expect((await trade()).refunded_cents).toBe(room.current_price * 2 * 100)
    const occ = await t.app.db.selectFrom('order_occurrences').select(['state', 'refund_no']).where('order_id', '=', id).orderBy('seq').execute()
    // The number is the one claimed before, and the first date is untouched.
    expect(occ).toEqual([
      { state: 'booked', refund_no: null },
      { state: 'refunded', refund_no: `R${orderNo}O2` },
    ])
  })

  it('shows a series in the calendar feed as one repeating event, a refunded date left out by EXDATE', async () => {
    const d = (n: number) => at(t, n, '18:00').slice(0, 10)
    const placed = await order(at(t, 1, '18:00'), [d(1), d(8), d(15)], 3 * room.current_price * 2)
    const orderNo = placed.body.data.order_no
    await payThroughSandbox(t, t.token, orderNo)
    // `seq` 2 is the date on day 8, the middle one of three.
    expect((await get(t.app, `/Api/Order/occurrenceRefund?order_no=${orderNo}&seq=2`, { token: t.token })).body.code).toBe(200)
    const url = (await get(t.app, '/Api/User/calendarUrl', { token: t.token })).body.data.url as string
    // Requests the bare path without a token header, as a calendar app would: the address itself
    // has to be enough.
    const feed = await t.app.inject({ method: 'GET', url: new URL(url).pathname })
    const calendar = new ICAL.Component(ICAL.parse(feed.body))
    // The library needs the feed's own time zones registered before it can turn local times into
    // the right instants.
    for (const zone of calendar.getAllSubcomponents('vtimezone')) ICAL.TimezoneService.register(new ICAL.Timezone(zone))
    // Matches the start of the uid, so an event for each date would be counted too and break the
    // expectation of one.
    const events = calendar.getAllSubcomponents('vevent').filter((v) => String(v.getFirstPropertyValue('uid')).startsWith(`order-${orderNo}`))
    expect(events).toHaveLength(1)
    expect(String(events[0].getFirstPropertyValue('uid'))).toMatch(new RegExp(`^order-${orderNo}@`))
    expect(String(events[0].getFirstPropertyValue('status'))).toBe('CONFIRMED')
    // The dates a calendar app draws: the rule expanded, less the refunded week.
    const it = new ICAL.Event(events[0]).iterator()
    const drawn: number[] = []
    // The limit of ten ends the loop even if the rule had no end; a correct feed stops by itself
    // after two. Inside this case `it` is the iterator, not the test function.
    for (let next = it.next(); next && drawn.length < 10; next = it.next()) drawn.push(next.toUnixTime())
    // Both sides are Unix seconds. Day 8 is missing although the weekly rule passes over it.
    expect(drawn).toEqual([parseLocal(at(t, 1, '18:00')), parseLocal(at(t, 15, '18:00'))])
  })

  it('reminds each date of a paid series once, 15 minutes before it starts', async () => {
    const d = (n: number) => at(t, n, '16:00').slice(0, 10)
    const placed = await order(at(t, 1, '16:00'), [d(1), d(8)], room.current_price * 2 * 2)
    const orderNo = placed.body.data.order_no
    await payThroughSandbox(t, t.token, orderNo)
    expect((await get(t.app, `/Api/Order/getDetail?order_no=${orderNo}`, { token: t.token })).body.data.occurrence_refunded).toBe(false)
    const starts = (await t.app.db.selectFrom('order_occurrences').innerJoin('orders', 'orders.id', 'order_occurrences.order_id').select('order_occurrences.start_at').where('orders.order_no', '=', orderNo).orderBy('seq').execute()).map((r) => r.start_at)
    // Reminders are recognised by a start time in their text. Those of other cases may match as
    // well, which is why the loop compares with `before`.
    const reminded = async () =>
      (await t.app.db.selectFrom('member_messages').select('content').where('title', '=', '会议即将开始').execute()).filter((m) => starts.some((s) => m.content.includes(localTime(s)))).length
    const before = await reminded()
    for (const [n, start] of starts.entries()) {
      // One second too early: the count must still be that of the `n` dates already reminded. One
      // second later the reminder is due, and three runs send it once.
      t.clock.ms = (start - 15 * 60 - 1) * 1000
      await t.app.runOrderJobs()
      expect(await reminded()).toBe(before + n)
      t.clock.advance(1)
      await Promise.all([t.app.runOrderJobs(), t.app.runOrderJobs()])
      await t.app.runOrderJobs()
      expect(await reminded()).toBe(before + n + 1)
    }
    // The loop moved the clock past a week, so the next case gets a token issued at the new time.
    t.token = await tokenOf(t.app, DEMO_PHONE)
  })

  it('leaves a single booking without occurrences, as it was', async () => {
    const single = await meetOrder(t.app, t.token, room, at(t, 1, '08:00'), 1)
    expect(single.body.code).toBe(200)
    // The exact set of fields: an order for a series also answers `occurrences`, a single booking
    // must not.
    expect(Object.keys(single.body.data).sort()).toEqual(['account', 'order_no', 'remaining_seconds', 'state'])
    const list = await get(t.app, `/Api/Order/occurrences?order_no=${single.body.data.order_no}`, { token: t.token })
    expect(list.body.data.list).toEqual([])
  })
})
