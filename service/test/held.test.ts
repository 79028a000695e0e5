/*
 * Takes bookings through payment, a move, refunds and a no-show release, and checks after the
 * changes that the service's views agree. Each entry of READERS turns one source into Key strings,
 * and expectedFor puts the spans the test worked out into the same shape, so the two can be
 * compared directly. A Ctx built in beforeAll carries the app, the staff client, the order and a
 * baseline taken before booking. Tests in a suite share one app and change it, so they depend on
 * running in the order written. The bank-transfer and whole-series suites follow the state and
 * money of dates instead of READERS.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import ICAL from 'ical.js'
import { releaseNoShows } from '../src/checkin/index.ts'
import { rightsOf } from '../src/devices/doors.ts'
import { DAY_SECONDS, HALF_HOUR, localDate, localTime, parseLocal, startOfDay } from '../src/siteTime.ts'
import { todayBookings } from '../src/staff/board.ts'
import { moneyCells } from '../src/staff/exports.ts'
import { moneySplits } from '../src/orders/series.ts'
import { listOrders } from '../src/staff/orders.ts'
import { moneyReport, occupancyReport } from '../src/staff/reports.ts'
import { get, post, type TestApp } from './helpers.ts'
import { at, bookingApp, COLLEAGUE, meetOrder, rooms, tokenOf, type Room } from './booking-fixtures.ts'
import { addStaffAccount, signInStaff, type StaffClient } from './console-fixtures.ts'
import { memberId, payThroughSandbox } from './orders-fixtures.ts'

// What is booked has one record, the held half hours. Every reader of it is asked the same
// question — which half hours of which room does this order hold? — and must give one answer:
// after a series is booked, after staff move one date and refund another, and after a single
// booking is released as a no-show.

type T = TestApp & { token: string }
/** A held half hour, "room@YYYY-MM-DD HH:MM". */
type Key = string
/**
 * The room id stands before the @; the occupancy reader and expectedFor split on it to count per
 * room.
 */
const key = (roomId: number, t: number): Key => `${roomId}@${localDate(t)} ${localTime(t)}`
/**
 * The end is excluded: 20:00 to 21:00 gives the keys 20:00 and 20:30, and an end at or before the
 * start gives none. Steps run from start, so a start off the half-hour grid would yield keys the
 * room list cannot match.
 */
const halves = (roomId: number, start: number, end: number): Key[] => {
  const out: Key[] = []
  for (let s = start; s < end; s += HALF_HOUR) out.push(key(roomId, s))
  return out
}
/**
 * Comparison is by set: order does not matter, and a half hour a reader lists twice counts once.
 */
const sorted = (keys: Iterable<Key>) => [...new Set(keys)].sort()

/**
 * The dates of an order a calendar client would show from the feed, as site-local "YYYY-MM-DD HH:MM":
 * separate events, or one repeating event with its overrides and exclusions, expanded the same way.
 */
function liveStarts(ics: string, orderNo: string): string[] {
  // The feed may hold other orders, so events are picked by the order number inside their uid.
  // Overrides of single dates arrive as separate events here and are told apart below.
  const events = new ICAL.Component(ICAL.parse(ics)).getAllSubcomponents('vevent').map((v) => new ICAL.Event(v)).filter((e) => e.uid.includes(orderNo))
  const masters = events.filter((e) => !e.isRecurrenceException())
  // Ties an override to the repeating event with the same uid, so that getOccurrenceDetails can
  // answer with the changed start instead of the one the rule gives.
  for (const ex of events.filter((e) => e.isRecurrenceException())) masters.find((m) => m.uid === ex.uid)?.relateException(ex)
  const out: string[] = []
  // An event without a status counts as live. Going through unix time puts the start in site time
  // whatever zone the feed wrote it in.
  const show = (start: ICAL.Time, status: unknown) => {
    if (String(status ?? '').toUpperCase() === 'CANCELLED') return
    const unix = start.toUnixTime()
    out.push(`${localDate(unix)} ${localTime(unix)}`)
  }
  for (const m of masters) {
    if (!m.isRecurring()) {
      show(m.startDate, m.component.getFirstPropertyValue('status'))
      continue
    }
    const it = m.iterator()
    // The iterator skips excluded dates and returns nothing at the end of the rule; the cap of 400
    // stops the loop for a rule that has no end.
    for (let next = it.next(), n = 0; next && n < 400; next = it.next(), n++) {
      // The item is the override where one exists and the repeating event otherwise, so a single
      // cancelled date is dropped without hiding its siblings.
      const d = m.getOccurrenceDetails(next)
      show(d.startDate, d.item.component.getFirstPropertyValue('status'))
    }
  }
  return out
}

/** The days the readers look over: today and four weeks and a bit ahead. */
const DAYS = 30

/**
 * What a reader needs to answer for one order. roomIds holds the booked room and a second one,
 * because staff move a date between them and a look at the first alone would miss it.
 */
interface Ctx {
  t: T
  staff: StaffClient
  orderNo: string
  memberPhone: string
  roomIds: number[]
  /** What the room list showed before the order was booked (the demo site's own bookings). */
  baseline: Set<Key>
}

/**
 * Local midnights as unix seconds, counted from the test's clock. Adding whole days relies on site
 * days being of equal length. Thirty days cover the series, whose last date is 21 days ahead.
 */
const days = (t: T) => Array.from({ length: DAYS }, (_, i) => startOfDay(t.clock.seconds) + i * DAY_SECONDS)

/** Every reader of what is held, each answering for the order under test. */
const READERS: [string, (c: Ctx) => Promise<Key[]>][] = [
  [
    'member timeline (subscribeList)',
    async ({ t, roomIds }) => {
      const out: Key[] = []
      for (const day of days(t))
        for (const id of roomIds) {
          const res = await get(t.app, `/Api/Property/subscribeList?id=${id}&date=${localDate(day)}`, { token: t.token })
          for (const b of res.body.data as { start_time: string; end_time: string; is_me: string }[]) {
            // Selects by member, not by order, so the answer is right only while this member holds
            // nothing else in these rooms within the window.
            if (b.is_me === '1') out.push(...halves(id, parseLocal(b.start_time)!, parseLocal(b.end_time)!))
          }
        }
      return out
    },
  ],
  [
    'room list occupied times',
    async ({ t, baseline }) => {
      const out: Key[] = []
      for (const day of days(t)) {
        for (const room of await rooms(t.app, localDate(day))) {
          room.occupy_time.forEach((m, k) => {
            // The index counts half hours from local midnight: k = 40 is 20 hours on, so 20:00.
            const k2 = key(room.id, day + k * HALF_HOUR)
            // The list tells that a slot is taken but not by whom, so slots already taken before
            // the order are left out. All rooms are looked at, and a slot wrongly held in a third
            // room would show up too.
            if (m.isdisabled && !baseline.has(k2)) out.push(k2)
          })
        }
      }
      return out
    },
  ],
  [
    'console board (预订看板)',
    async ({ t, staff, orderNo }) => {
      const out: Key[] = []
      for (const day of days(t)) {
        const board = await staff.get(`/ConsoleApi/board/day?date=${localDate(day)}`)
        for (const b of board.data.bookings as { order_no: string; room_id: number; start_at: number; end_at: number }[]) {
          if (b.order_no === orderNo) out.push(...halves(b.room_id, b.start_at, b.end_at))
        }
      }
      return out
    },
  ],
  [
    '概览 今日预订',
    async ({ t, orderNo }) => {
      const out: Key[] = []
      for (const day of days(t)) {
        // The day's midnight is passed as the time to ask about, which lets a view meant for today
        // be walked over the whole window.
        for (const b of await todayBookings(t.app, day)) if (b.order_no === orderNo) out.push(...halves(b.room_id, b.start_at, b.end_at))
      }
      return out
    },
  ],
  [
    'door rights of the meeting rooms',
    async ({ t, memberPhone, roomIds }) => {
      const rights = await rightsOf(t.app, await memberId(t.app, memberPhone), roomIds)
      // The demo seed books by the real clock: only the window the test's clock looks at counts.
      const from = days(t)[0]!
      // The window is half-open and tests the start alone; a span that begins inside it is counted
      // to its end.
      const inWindow = (s: { start: number }) => s.start >= from && s.start < from + DAYS * DAY_SECONDS
      return roomIds.flatMap((id) => (rights.bookingsByRoom.get(id) ?? []).filter(inWindow).flatMap((s) => halves(id, s.start, s.end)))
    },
  ],
  [
    'occupancy report (hours)',
    async ({ t, roomIds, baseline }) => {
      // A sum, not spans: compared as that many held half hours of each room.
      const report = await occupancyReport(t.app, localDate(t.clock.seconds), 6)
      // Half hours per room that were taken before the order, to be subtracted from the report's
      // sums.
      const base = new Map<number, number>()
      for (const k of baseline) base.set(Number(k.split('@')[0]), (base.get(Number(k.split('@')[0])) ?? 0) + 1)
      const out: Key[] = []
      for (const id of roomIds) {
        const hours = report.rows.filter((r) => r.room_id === id).reduce((a, r) => a + r.booked_hours, 0)
        // Hours become half hours, less the baseline. With 5.5 hours reported and 3 half hours in
        // the baseline, 11 - 3 leaves 8, the four one-hour dates. This needs the report's range to
        // hold the same earlier bookings as the baseline.
        const n = hours * 2 - (base.get(id) ?? 0)
        // The running number keeps the entries distinct; equal strings would collapse into one in
        // sorted.
        for (let i = 0; i < n; i++) out.push(`${id}#${i}`)
      }
      return out
    },
  ],
]

/** The occupancy report counts; the others name the half hours. */
function expectedFor(reader: string, keys: Key[]): Key[] {
  // The reader is recognised by the start of its name, so renaming the occupancy entry in READERS
  // means changing this test as well.
  if (!reader.startsWith('occupancy')) return sorted(keys)
  const byRoom = new Map<string, number>()
  // Counting happens before duplicates are removed, so callers must pass each half hour once.
  // Eight keys of room 3 become 3#0 to 3#7.
  for (const k of keys) byRoom.set(k.split('@')[0]!, (byRoom.get(k.split('@')[0]!) ?? 0) + 1)
  return sorted([...byRoom].flatMap(([id, n]) => Array.from({ length: n }, (_, i) => `${id}#${i}`)))
}

/**
 * Uses the same days and key formula as the room-list reader, so an earlier booking gives the
 * identical string there and drops out. Taken after booking, the set would contain the order's own
 * slots and that reader would report nothing.
 */
async function roomListBaseline(t: T): Promise<Set<Key>> {
  const out = new Set<Key>()
  for (const day of days(t)) {
    for (const room of await rooms(t.app, localDate(day))) room.occupy_time.forEach((m, k) => m.isdisabled && out.add(key(room.id, day + k * HALF_HOUR)))
  }
  return out
}

/**
 * Starts a separate app for the calling suite, which must close it in afterAll. The account has to
 * exist before sign-in, and the site must offer at least two rooms.
 */
async function setUp(): Promise<{ t: T; staff: StaffClient; room: Room; other: Room }> {
  const t = await bookingApp()
  await addStaffAccount(t.app, 'boss', 'admin')
  const staff = await signInStaff(t.app, 'boss')
  const [room, other] = await rooms(t.app)
  return { t, staff, room: room!, other: other! }
}

// The outer tests need the series untouched. The nested describe changes the same order in its own
// beforeAll, which runs after them.
describe('a four-week series, one date moved and one refunded by staff', () => {
  let c: Ctx
  let room: Room
  let other: Room
  let colleague: string
  // The series: today 20:00-21:00 and the same time for three more weeks.
  const date = (t: T, week: number) => parseLocal(at(t, 7 * (week - 1), '20:00'))!
  // Two half hours match the one-hour slot booked below, so week 3 means 20:00 and 20:30, fourteen
  // days from today.
  const span = (roomId: number, start: number) => halves(roomId, start, start + 2 * HALF_HOUR)

  beforeAll(async () => {
    const s = await setUp()
    room = s.room
    other = s.other
    const baseline = await roomListBaseline(s.t)
    const dates = [0, 7, 14, 21].map((d) => at(s.t, d, '20:00').slice(0, 10))
    // The price is in yuan per half hour, and the request carries the total: at a price of 30, one
    // date costs 60 and the four dates 240. In cents a date is the price times 200, here 6000, the
    // figure the later checks use.
    const placed = await post(
      s.t.app,
      '/Api/Order/meetSeriesOrder',
      {
        id: String(room.id), start_time: at(s.t, 0, '20:00'), time_slot: '1', repeat: 'weekly', weeks: '4', dates: dates.join(','),
        meeting_title: '周会', unit_price: String(room.current_price), coupon: '0', account: String(4 * room.current_price * 2), pay_type: 'alipay',
      },
      { token: s.t.token },
    )
    expect(placed.body.code).toBe(200)
    await payThroughSandbox(s.t, s.t.token, placed.body.data.order_no)
    colleague = await tokenOf(s.t.app, COLLEAGUE)
    c = { t: s.t, staff: s.staff, orderNo: placed.body.data.order_no, memberPhone: '13800138000', roomIds: [room.id, other.id], baseline }
    // Replaces the phone set above with the one found through the order's member_id, so the
    // door-rights reader asks about the member who really holds the order.
    c.memberPhone = (await c.t.app.db.selectFrom('orders').innerJoin('members', 'members.id', 'orders.member_id').select('members.phone').where('order_no', '=', c.orderNo).executeTakeFirstOrThrow()).phone
  })
  afterAll(() => c.t.close())

  it.each(READERS)('%s reports the four booked dates', async (name, read) => {
    // Four dates of two half hours make eight keys, all in the booked room.
    const expected = [1, 2, 3, 4].flatMap((w) => span(room.id, date(c.t, w)))
    expect(sorted(await read(c))).toEqual(expectedFor(name, expected))
  })

  it('the board draws each date as its own block, labelled with the series', async () => {
    const board = await c.staff.get(`/ConsoleApi/board/day?date=${localDate(date(c.t, 3))}`)
    const block = board.data.bookings.find((b: { order_no: string }) => b.order_no === c.orderNo)
    // Dates are numbered from 1, and the amount is the share of this one date, not the total of
    // the series.
    expect(block).toMatchObject({ seq: 3, count: 4, series: '每周 3/4', date_amount_cents: room.current_price * 200 })
  })

  describe('after staff move date 2 to another room and day and refund date 3', () => {
    let moved: number
    beforeAll(async () => {
      // Date 2 was on day 7 at 20:00, so the move changes room, day and hour together.
      moved = parseLocal(at(c.t, 8, '14:00'))!
      const mv = await c.staff.post('/ConsoleApi/board/move', { order_no: c.orderNo, seq: 2, room_id: other.id, start: moved })
      // The service's message is passed along so that a failure prints the reason and not just the
      // code.
      expect(mv.code, mv.msg).toBe(200)
      const cancel = await c.staff.post('/ConsoleApi/board/cancel', { order_no: c.orderNo, seq: 3 })
      expect(cancel.code, cancel.msg).toBe(200)
      // Date 3 keeps its number after date 2 has moved, and the sum returned is one date's share.
      expect(cancel.data).toMatchObject({ outcome: 'refunded', amount_cents: room.current_price * 200, dates: [3] })
    })

    it.each(READERS)('%s reports dates 1, 2 (moved) and 4', async (name, read) => {
      // Six half hours remain: four in the booked room and two in the other.
      const expected = [...span(room.id, date(c.t, 1)), ...span(other.id, moved), ...span(room.id, date(c.t, 4))]
      expect(sorted(await read(c))).toEqual(expectedFor(name, expected))
    })

    it('the calendar feed shows dates 1, 2 (moved) and 4', async () => {
      const url = (await get(c.t.app, '/Api/User/calendarUrl', { token: c.t.token })).body.data.url as string
      // The request is injected into the app without a network, so the path of the feed's address
      // is enough.
      const feed = await c.t.app.inject({ method: 'GET', url: new URL(url).pathname })
      expect(sorted(liveStarts(feed.body, c.orderNo))).toEqual(sorted([date(c.t, 1), moved, date(c.t, 4)].map((t) => `${localDate(t)} ${localTime(t)}`)))
    })

    it('another member can book exactly the freed spans and no others', async () => {
      // A row that expects 200 really books the span. This must come after the readers' checks,
      // because the room list and the occupancy report cannot tell the colleague's slots from the
      // order's.
      const tries: [string, Room, number, number][] = [
        ['date 2 as booked (freed by the move)', room, date(c.t, 2), 200],
        ['date 3 (refunded)', room, date(c.t, 3), 200],
        ['date 1', room, date(c.t, 1), 4001],
        ['date 2 where it moved', other, moved, 4001],
        ['date 4', room, date(c.t, 4), 4001],
      ]
      for (const [what, r, start, code] of tries) {
        const res = await meetOrder(c.t.app, colleague, r, `${localDate(start)} ${localTime(start)}`, 1)
        expect(res.body.code, what).toBe(code)
      }
    })

    it('money in = kept + returned, in the order pages, the export and the report', async () => {
      const price = room.current_price * 200
      const detail = await get(c.t.app, `/Api/Order/getDetail?order_no=${c.orderNo}`, { token: c.t.token })
      // At 6000 cents a date this reads 240.00 paid, 60.00 returned and 180.00 kept.
      expect(detail.body.data).toMatchObject({ paid_account: (4 * price / 100).toFixed(2), returned_account: (price / 100).toFixed(2), kept_account: (3 * price / 100).toFixed(2) })
      const { list } = await listOrders(c.t.app, { q: c.orderNo, page: 1, size: 10 })
      const cells = moneyCells((await moneySplits(c.t.app.db, list)).get(list[0]!.id))
      const received = await c.t.app.db.selectFrom('payments').innerJoin('orders', 'orders.id', 'payments.order_id').select('payments.amount_cents').where('orders.order_no', '=', c.orderNo).execute()
      const moneyIn = received.reduce((a, p) => a + p.amount_cents, 0)
      // The export cells are yuan as numbers, so the sum is rounded back to cents before it is
      // compared with the payments.
      expect(Math.round((cells.kept + cells.returned) * 100)).toBe(moneyIn)
      expect(cells).toMatchObject({ returned: price / 100, refunded_dates: '第3场' })
      const report = await moneyReport(c.t.app, localDate(c.t.clock.seconds).slice(0, 7), 1)
      // An exact match, which holds while no other meeting-room refund falls in the month asked
      // for.
      expect(report.rows.find((r) => r.kind === '会议室')!.refunded_cents).toBe(price)
      const dates = await c.staff.get(`/ConsoleApi/orders/${c.orderNo}/dates`)
      // The moved date stays in second place and counts as booked; a move leaves no state of its
      // own.
      expect(dates.data.dates.map((d: { state: string }) => d.state)).toEqual(['booked', 'booked', 'refunded', 'booked'])
      expect(dates.data.paid_cents).toBe(dates.data.kept_cents + dates.data.returned_cents)
    })

    it('the member app offers 取消本场 only where the service will do it', async () => {
      const res = await get(c.t.app, `/Api/Order/occurrences?order_no=${c.orderNo}`, { token: c.t.token })
      // Moving a date does not take away the member's right to refund it; having been refunded
      // does.
      expect(res.body.data.list.map((d: { can_refund: boolean }) => d.can_refund)).toEqual([true, true, false, true])
    })
  })
})

describe('a series paid by bank transfer: staff refund one date', () => {
  let s: Awaited<ReturnType<typeof setUp>>
  beforeAll(async () => {
    s = await setUp()
  })
  afterAll(() => s.t.close())

  // One long case whose steps build on each other: pay, refund, rebook the freed slot, then record
  // the returned money.
  it('frees the date at once, queues its money 待退回, and ends it with the reference', async () => {
    const { t, staff, room } = s
    const dates = [2, 9].map((d) => at(t, d, '09:00').slice(0, 10))
    const placed = await post(
      t.app,
      '/Api/Order/meetSeriesOrder',
      { id: String(room.id), start_time: at(t, 2, '09:00'), time_slot: '1', repeat: 'weekly', weeks: '2', dates: dates.join(','), meeting_title: '周会', unit_price: String(room.current_price), coupon: '0', account: String(2 * room.current_price * 2), pay_type: 'offline' },
      { token: t.token },
    )
    expect(placed.body.code, placed.body.msg).toBe(200)
    const orderNo = placed.body.data.order_no
    // Both dates are paid in one transfer: two dates at the price times 200 cents.
    const paid = await staff.post(`/ConsoleApi/orders/${orderNo}/transfer`, { amount_cents: 2 * room.current_price * 200, reference: 'BANK1', payer_account: '' })
    expect(paid.code, paid.msg).toBe(200)
    // The member is still sent to staff for a transfer refund.
    expect((await get(t.app, `/Api/Order/occurrenceRefund?order_no=${orderNo}&seq=2`, { token: t.token })).body.msg).toBe('线下支付的订单请联系工作人员办理退款')

    const refund = await staff.post(`/ConsoleApi/orders/${orderNo}/date-refund`, { seq: 2 })
    // Unlike the Alipay series above, which went straight to refunded, a transfer waits here until
    // staff record that the money went back.
    expect(refund.data.outcome).toBe('refunding')
    const colleague = await tokenOf(t.app, COLLEAGUE)
    // The slot can be booked by someone else while the refund is still open, so freeing the room
    // does not wait for the money.
    expect((await meetOrder(t.app, colleague, room, at(t, 9, '09:00'), 1)).body.code).toBe(200)
    const waiting = await staff.get(`/ConsoleApi/orders/${orderNo}/dates`)
    // The array counts from 0, so index 1 is date 2.
    expect(waiting.data.dates[1]).toMatchObject({ state: 'refunding', awaiting_return: true })
    expect(waiting.data.returned_cents).toBe(0)
    // 概览 lists it among what waits for staff.
    const listed = (await staff.get('/ConsoleApi/overview/')).data.datesToReturn
    expect(listed).toEqual([expect.objectContaining({ order_no: orderNo, seq: 2, amount_cents: room.current_price * 200 })])

    // An empty reference is refused and leaves the date waiting, as the success of the next call
    // shows.
    expect((await staff.post(`/ConsoleApi/orders/${orderNo}/date-refund-finish`, { seq: 2, reference: '' })).code).toBe(4001)
    expect((await staff.post(`/ConsoleApi/orders/${orderNo}/date-refund-finish`, { seq: 2, reference: 'BACK-77' })).code).toBe(200)
    const done = await staff.get(`/ConsoleApi/orders/${orderNo}/dates`)
    expect(done.data.dates[1]).toMatchObject({ state: 'refunded', refund_no: 'BACK-77', refund_channel: 'offline' })
    // One date returned and one kept add up to the two paid.
    expect(done.data).toMatchObject({ paid_cents: 2 * room.current_price * 200, returned_cents: room.current_price * 200, kept_cents: room.current_price * 200 })
    expect((await staff.get('/ConsoleApi/overview/')).data.datesToReturn).toEqual([])
  })
})

describe('a single booking released as a no-show', () => {
  let c: Ctx
  let room: Room
  let start: number
  beforeAll(async () => {
    const s = await setUp()
    room = s.room
    const baseline = await roomListBaseline(s.t)
    start = parseLocal(at(s.t, 0, '19:00'))!
    // Two hours from 19:00 hold four half hours: 19:00, 19:30, 20:00 and 20:30.
    const placed = await meetOrder(s.t.app, s.t.token, room, at(s.t, 0, '19:00'), 2)
    expect(placed.body.code).toBe(200)
    await payThroughSandbox(s.t, s.t.token, placed.body.data.order_no)
    // Sets the clock, which runs in milliseconds, to 19:16. It has to follow the payment, made
    // while the booking was still ahead, and precede the release, which judges by this clock.
    s.t.clock.ms = (start + 16 * 60) * 1000
    // The count of one also shows that no other booking on the site was released along with it.
    expect(await releaseNoShows(s.t.app)).toBe(1)
    const phone = (await s.t.app.db.selectFrom('orders').innerJoin('members', 'members.id', 'orders.member_id').select('members.phone').where('order_no', '=', placed.body.data.order_no).executeTakeFirstOrThrow()).phone
    c = { t: s.t, staff: s.staff, orderNo: placed.body.data.order_no, memberPhone: phone, roomIds: [room.id, s.other.id], baseline }
  })
  afterAll(() => c.t.close())

  it.each(READERS)('%s reports only the half hour already begun', async (name, read) => {
    // At 19:16 the half hour from 19:00 is under way and stays held; the three from 19:30 are
    // given back.
    expect(sorted(await read(c))).toEqual(expectedFor(name, halves(room.id, start, start + HALF_HOUR)))
  })

  // Runs after the readers, since the new booking fills the freed slots again. An hour and a half
  // from 19:30 takes all three in one go.
  it('another member can book exactly the freed half hours', async () => {
    const colleague = await tokenOf(c.t.app, COLLEAGUE)
    expect((await meetOrder(c.t.app, colleague, room, `${localDate(start)} 19:30`, 1.5)).body.code).toBe(200)
    expect((await meetOrder(c.t.app, colleague, room, `${localDate(start)} 19:00`, 0.5)).body.code).toBe(4001)
  })
})

describe('the whole series, when staff or the member choose it', () => {
  let s: Awaited<ReturnType<typeof setUp>>
  // Books and pays a weekly series. The day offsets must not be empty and should lie seven apart,
  // as the first gives the start and their number the weeks.
  const book = async (hour: string, days: number[]) => {
    const { t, room } = s
    const dates = days.map((d) => at(t, d, hour).slice(0, 10))
    const placed = await post(
      t.app,
      '/Api/Order/meetSeriesOrder',
      { id: String(room.id), start_time: at(t, days[0]!, hour), time_slot: '1', repeat: 'weekly', weeks: String(days.length), dates: dates.join(','), meeting_title: '周会', unit_price: String(room.current_price), coupon: '0', account: String(days.length * room.current_price * 2), pay_type: 'alipay' },
      { token: t.token },
    )
    expect(placed.body.code, placed.body.msg).toBe(200)
    await payThroughSandbox(t, t.token, placed.body.data.order_no)
    return placed.body.data.order_no as string
  }
  // One string per date, "date time state", so a single comparison covers when it is and how it
  // stands.
  const dates = async (orderNo: string) =>
    (await get(s.t.app, `/Api/Order/occurrences?order_no=${orderNo}`, { token: s.t.token })).body.data.list.map((d: { date: string; start_time: string; state: string }) => `${d.date} ${d.start_time} ${d.state}`)
  beforeAll(async () => {
    s = await setUp()
  })
  afterAll(() => s.t.close())

  it('moves every date still ahead by the same shift, and cancels what is left date by date', async () => {
    const orderNo = await book('09:00', [1, 8, 15])
    const d = (n: number, time: string) => at(s.t, n, time)
    // The start is given for date 2, and the shift it implies, 09:00 to 11:00, is applied to the
    // other dates as well.
    const moved = await s.staff.post('/ConsoleApi/board/move', { order_no: orderNo, seq: 2, whole: true, room_id: s.room.id, start: parseLocal(d(8, '11:00')) })
    expect(moved.code, moved.msg).toBe(200)
    expect(await dates(orderNo)).toEqual([`${d(1, '11:00')} booked`, `${d(8, '11:00')} booked`, `${d(15, '11:00')} booked`])
    // The old times are free for everyone; the new ones are not.
    const colleague = await tokenOf(s.t.app, COLLEAGUE)
    // Tried on the third date, not the one named in the move, to show that its old hour was freed
    // and its new one taken.
    expect((await meetOrder(s.t.app, colleague, s.room, d(15, '09:00'), 1)).body.code).toBe(200)
    expect((await meetOrder(s.t.app, colleague, s.room, d(15, '11:00'), 1)).body.code).toBe(4001)

    // One date refunded alone, then the whole series cancelled: the rest goes back, nothing twice.
    expect((await s.staff.post('/ConsoleApi/board/cancel', { order_no: orderNo, seq: 1 })).data.outcome).toBe('refunded')
    const all = await s.staff.post('/ConsoleApi/board/cancel', { order_no: orderNo, whole: true })
    // Date 1 went back just before, so cancelling the whole covers two dates and two shares.
    expect(all.data).toMatchObject({ outcome: 'refunded', dates: [2, 3], amount_cents: 2 * s.room.current_price * 200 })
    const money = await s.staff.get(`/ConsoleApi/orders/${orderNo}/dates`)
    // Three shares paid and three returned leave nothing kept; paying date 1 back twice would make
    // it four.
    expect(money.data).toMatchObject({ paid_cents: 3 * s.room.current_price * 200, returned_cents: 3 * s.room.current_price * 200, kept_cents: 0 })
  })

  it('the member cancels every date not yet begun at once; an issued invoice withdraws the offer', async () => {
    const orderNo = await book('15:00', [2, 9, 16])
    expect((await get(s.t.app, `/Api/Order/occurrences?order_no=${orderNo}`, { token: s.t.token })).body.data.can_refund_all).toBe(true)
    const order = await s.t.app.db.selectFrom('orders').select(['id', 'member_id']).where('order_no', '=', orderNo).executeTakeFirstOrThrow()
    // The issued invoice is written straight into the table, so this case needs neither a request
    // nor the staff command.
    const invoice = await s.t.app.db
      .insertInto('invoices')
      .values({ order_id: order.id, member_id: order.member_id, active_order_id: order.id, invoice_type: 2, title: '', username: '张三', tax_code: '', address: '', state: 'issued', fail_reason: '', created_at: s.t.clock.seconds, decided_at: s.t.clock.seconds })
      .returning('id')
      .executeTakeFirstOrThrow()
    const offered = (await get(s.t.app, `/Api/Order/occurrences?order_no=${orderNo}`, { token: s.t.token })).body.data
    // The first value is the offer for the whole series, followed by one for each of the three
    // dates.
    expect([offered.can_refund_all, ...offered.list.map((d: { can_refund: boolean }) => d.can_refund)]).toEqual([false, false, false, false])
    expect((await get(s.t.app, `/Api/Order/occurrenceRefundAll?order_no=${orderNo}`, { token: s.t.token })).body.msg).toBe('订单已开具发票，请联系工作人员办理退款')
    // With the row gone the order can be refunded again, which the rest of the test needs.
    await s.t.app.db.deleteFrom('invoices').where('id', '=', invoice.id).execute()

    const res = await get(s.t.app, `/Api/Order/occurrenceRefundAll?order_no=${orderNo}`, { token: s.t.token })
    expect(res.body.code, res.body.msg).toBe(200)
    expect(res.body.data).toMatchObject({ dates: 3, account: (3 * s.room.current_price * 2).toFixed(2) })
    expect((await dates(orderNo)).map((x: string) => x.split(' ')[2])).toEqual(['refunded', 'refunded', 'refunded'])
    const detail = (await get(s.t.app, `/Api/Order/getDetail?order_no=${orderNo}`, { token: s.t.token })).body.data
    // Once the last date is refunded, the order itself reads as refunded.
    expect(detail).toMatchObject({ state: 'refunded', kept_account: '0.00' })
  })
})
