/*
 * Parses the member's feed with an iCalendar library and compares the events with the orders and
 * visits in the database, then covers the feed's address, the request log and the file for a
 * single booking. Except for the log test, which starts its own app, the tests share one app,
 * clock and token and run in order: the first moves the clock 21 days on and replaces the token,
 * and the second resets the member's feed address.
 */
import ICAL from 'ical.js'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { COLLEAGUE, tokenOf } from './booking-fixtures.ts'
import { memberId, sh } from './devices-fixtures.ts'
import { DEMO_PHONE, get, login, post, testApp, type TestApp } from './helpers.ts'

const ORIGIN = 'https://orbella.example'
let t: TestApp
let token: string
let me: number

beforeAll(async () => {
  // The trailing slash is deliberate input: fetchFeed expects exactly one slash between the origin
  // and Api.
  t = await testApp({ jobIntervalMs: 0, publicUrl: `${ORIGIN}/` })
  // Noon on 20 December leaves the month and year end ahead, and the cancellation and refund times
  // below are counted back from it.
  t.clock.ms = sh('2026-12-20 12:00') * 1000
  token = (await login(t.app)).body.data.token
  me = await memberId(t.app, DEMO_PHONE)
})
afterAll(() => t.close())

/**
 * The CAL prefix tells these orders from the demo ones, which the check on the colleague's feed
 * relies on.
 */
let n = 0
async function order(values: { order_type: number; state: string; start_at: number; end_at: number; property_name: string; meeting_title?: string; cancelled_at?: number; refunded_at?: number }) {
  const no = `CAL${++n}`
  await t.app.db
    .insertInto('orders')
    .values({
      order_no: no, member_id: me, resource_type_id: values.order_type === 2 ? 1 : 3, resource_id: 1, pay_method: 'alipay', amount_cents: 100,
      created_at: t.clock.seconds - 86400, paid_at: t.clock.seconds - 86000, ...values, state: values.state as 'paid',
    })
    .execute()
  return no
}

/**
 * Checks that the address is built on the public URL, then cuts the origin off, since the request
 * is injected by path. No token goes with it: the address alone selects the feed.
 */
const fetchFeed = async (url: string) => {
  expect(url.startsWith(`${ORIGIN}/Api/User/calendar/`)).toBe(true)
  const res = await t.app.inject({ method: 'GET', url: url.slice(ORIGIN.length) })
  return res
}

function parse(text: string) {
  const calendar = new ICAL.Component(ICAL.parse(text))
  // The feed's own zone definitions are registered before any event is read, so that a local time
  // with a TZID can be turned into unix seconds.
  for (const zone of calendar.getAllSubcomponents('vtimezone')) ICAL.TimezoneService.register(new ICAL.Timezone(zone))
  return calendar.getAllSubcomponents('vevent').map((v) => {
    const event = new ICAL.Event(v)
    // All-day events give their dates as text and a null zone; timed ones give unix seconds, so
    // the type of start and end shows which kind an event is.
    return {
      uid: event.uid,
      summary: event.summary,
      sequence: event.sequence,
      status: String(v.getFirstPropertyValue('status')),
      start: event.startDate.isDate ? event.startDate.toString() : event.startDate.toUnixTime(),
      end: event.endDate.isDate ? event.endDate.toString() : event.endDate.toUnixTime(),
      zone: event.startDate.isDate ? null : event.startDate.zone?.tzid,
    }
  })
}

describe('calendar feed', () => {
  it('carries every booking with its instants across a month and year end, and raises SEQUENCE on change', async () => {
    const lastMeeting = await order({ order_type: 1, state: 'paid', start_at: sh('2026-12-31 22:30'), end_at: sh('2026-12-31 23:30'), property_name: '星河会议室', meeting_title: '年终复盘' })
    const firstMeeting = await order({ order_type: 1, state: 'paid', start_at: sh('2027-01-01 09:00'), end_at: sh('2027-01-01 10:30'), property_name: '晨光会议室', meeting_title: '新年第一会' })
    const office = await order({ order_type: 2, state: 'paid', start_at: sh('2026-12-15 00:00'), end_at: sh('2027-01-15 00:00'), property_name: 'A座305室' })
    // Cancelled 10 days ago, so still within the 30 days; the refund below, at 31 days, is just
    // past them.
    const cancelled = await order({ order_type: 1, state: 'cancelled', start_at: sh('2026-12-25 10:00'), end_at: sh('2026-12-25 11:00'), property_name: '星河会议室', cancelled_at: t.clock.seconds - 10 * 86400 })
    const gone = await order({ order_type: 1, state: 'refunded', start_at: sh('2026-11-01 10:00'), end_at: sh('2026-11-01 11:00'), property_name: '星河会议室', refunded_at: t.clock.seconds - 31 * 86400 })
    await t.app.db.insertInto('visits').values({ nickname: '张三', phone: DEMO_PHONE, visit_date: '2027-01-02', remark: '带两位同事', member_id: me, ip: '', created_at: t.clock.seconds }).execute()

    const { data } = (await get(t.app, '/Api/User/calendarUrl', { token })).body
    // Asking again must return the same address, or a calendar already subscribed would lose its
    // feed.
    expect((await get(t.app, '/Api/User/calendarUrl', { token })).body.data.url).toBe(data.url)
    const res = await fetchFeed(data.url)
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(/^text\/calendar/)
    expect(res.body).toContain('BEGIN:VTIMEZONE\r\nTZID:Asia/Shanghai')
    // Stamps are UTC as the format requires; only the events' own times are in the site's zone.
    expect(res.body.match(/^DTSTAMP:.*$/gm)!.every((line) => /^DTSTAMP:\d{8}T\d{6}Z\r?$/.test(line))).toBe(true)
    const events = parse(res.body)
    const byUid = new Map(events.map((e) => [e.uid, e]))
    const uid = (no: string) => `order-${no}@orbella.example`

    // Every meeting-room and office order of the member, the demo ones too, but those cancelled or
    // refunded more than 30 days ago.
    const mine = await t.app.db.selectFrom('orders').selectAll().where('member_id', '=', me).where('order_type', 'in', [1, 2]).execute()
    const monthAgo = t.clock.seconds - 30 * 86400
    // Picks the time a booking ended: cancelled_at or refunded_at, or created_at where that is
    // null. Other states get Infinity, which passes the comparison whatever the date.
    const expected = mine
      .filter((o) => (o.state === 'cancelled' ? (o.cancelled_at ?? o.created_at) : o.state === 'refunded' ? (o.refunded_at ?? o.created_at) : Infinity) >= monthAgo)
      .map((o) => uid(o.order_no))
    expect(expected).not.toContain(uid(gone))
    // Sorted lists rather than sets are compared, so a missing, an extra and a doubled event would
    // each fail. The prefix leaves the visits out.
    expect(events.filter((e) => e.uid.startsWith('order-')).map((e) => e.uid).sort()).toEqual(expected.sort())
    expect(byUid.has(uid(gone))).toBe(false)

    // Date.UTC counts months from 0, so 11 is December. Shanghai is 8 hours ahead of UTC: 22:30
    // there is 14:30 UTC.
    expect(byUid.get(uid(lastMeeting))).toMatchObject({ start: Date.UTC(2026, 11, 31, 14, 30) / 1000, end: Date.UTC(2026, 11, 31, 15, 30) / 1000, zone: 'Asia/Shanghai', status: 'CONFIRMED', sequence: 0 })
    expect(byUid.get(uid(lastMeeting))!.summary).toContain('年终复盘')
    expect(byUid.get(uid(lastMeeting))!.summary).toContain('星河会议室')
    expect(byUid.get(uid(firstMeeting))).toMatchObject({ start: Date.UTC(2027, 0, 1, 1, 0) / 1000, end: Date.UTC(2027, 0, 1, 2, 30) / 1000 })
    // An office booking is a whole-day event. The end date is exclusive in iCalendar, so one that
    // ends on 15 January at 00:00 covers the 14th as its last day.
    expect(byUid.get(uid(office))).toMatchObject({ start: '2026-12-15', end: '2027-01-15', status: 'CONFIRMED' })
    expect(byUid.get(uid(cancelled))).toMatchObject({ status: 'CANCELLED' })
    // A visit has just a date; with the exclusive end, one day runs from the 2nd to the 3rd.
    expect(events.find((e) => e.uid.startsWith('visit-'))).toMatchObject({ start: '2027-01-02', end: '2027-01-03' })

    // A refund changes the event: same UID, next SEQUENCE; an unchanged one keeps its number.
    await t.app.db.updateTable('orders').set({ state: 'refunded', refunded_at: t.clock.seconds }).where('order_no', '=', firstMeeting).execute()
    const again = new Map(parse((await fetchFeed(data.url)).body).map((e) => [e.uid, e]))
    // Refunded just now, the booking is inside the 30 days and shows as CANCELLED instead of
    // vanishing, which lets a client update its copy.
    expect(again.get(uid(firstMeeting))).toMatchObject({ status: 'CANCELLED', sequence: 1 })
    expect(again.get(uid(lastMeeting))).toMatchObject({ sequence: 0 })

    // Thirty days on, the cancelled booking has dropped out.
    t.clock.advance(21 * 86400)
    // The feed needs no token; this one replaces the shared token for the tests that follow.
    token = (await login(t.app)).body.data.token
    const later = parse((await fetchFeed(data.url)).body).map((e) => e.uid)
    expect(later).not.toContain(uid(cancelled))
    expect(later).toContain(uid(firstMeeting))
  })

  it('stops answering at a reset address, and keeps members apart', async () => {
    const old = (await get(t.app, '/Api/User/calendarUrl', { token })).body.data.url as string
    const reset = (await post(t.app, '/Api/User/calendarUrl', {}, { token })).body
    expect(reset.code).toBe(200)
    expect(reset.data.url).not.toBe(old)
    expect((await fetchFeed(old)).statusCode).toBe(404)
    expect((await fetchFeed(reset.data.url)).statusCode).toBe(200)
    // Reading the address after a reset returns the new one and doesn't create a third.
    expect((await get(t.app, '/Api/User/calendarUrl', { token })).body.data.url).toBe(reset.data.url)

    const colleague = (await get(t.app, '/Api/User/calendarUrl', { token: await tokenOf(t.app, COLLEAGUE) })).body.data.url as string
    expect(colleague).not.toBe(reset.data.url)
    // This also holds if the colleague has no events at all; it only shows that none of this
    // member's orders leak in.
    expect(parse((await fetchFeed(colleague)).body).some((e) => e.uid.startsWith('order-CAL'))).toBe(false)
    // Without a sign-in the refusal is a code in the reply body, whereas an unknown feed address
    // below gets a real HTTP 404.
    expect((await get(t.app, '/Api/User/calendarUrl')).body.code).toBe(4001)
    expect((await t.app.inject({ method: 'GET', url: '/Api/User/calendar/nonsense.ics' })).statusCode).toBe(404)
  })

  it('never writes a feed address into the request log', async () => {
    let log = ''
    // Only write is provided, which the cast hides from the type checker; each log line is added
    // to the string.
    const stream = { write: (line: string) => void (log += line) } as unknown as NodeJS.WritableStream
    const logged = await testApp({ logger: { level: 'info', stream } })
    try {
      const as = (await login(logged.app)).body.data.token
      const url = (await get(logged.app, '/Api/User/calendarUrl', { token: as })).body.data.url as string
      const path = new URL(url).pathname
      // The feed has to be served for real here, so that a successful request is what gets logged.
      expect((await logged.app.inject({ method: 'GET', url: path })).statusCode).toBe(200)
      // Finding the shortened path proves the request was logged; without this, the next check
      // would pass on an empty log.
      expect(log).toContain('/Api/User/calendar/…')
      expect(log).not.toContain(path.slice('/Api/User/calendar/'.length))
    } finally {
      await logged.close()
    }
  })

  it('gives one booking as a file of its own event', async () => {
    const no = await order({ order_type: 1, state: 'paid', start_at: sh('2027-01-20 14:00'), end_at: sh('2027-01-20 15:00'), property_name: '星河会议室', meeting_title: '评审' })
    const { data } = (await get(t.app, `/Api/Order/calendarEvent?order_no=${no}`, { token })).body
    // Named by room and date, with the same event for Google Calendar.
    expect(data.filename).toBe('星河会议室-2027-01-20.ics')
    const google = new URL(data.google)
    expect(google.origin + google.pathname).toBe('https://calendar.google.com/calendar/render')
    // 14:00 to 15:00 in Shanghai is written as 06:00Z to 07:00Z, with the site's zone passed
    // separately in ctz.
    expect(Object.fromEntries(google.searchParams)).toMatchObject({ action: 'TEMPLATE', text: '评审 · 星河会议室', dates: '20270120T060000Z/20270120T070000Z', ctz: 'Asia/Shanghai' })
    // The array has one element, so a file with further events would fail.
    expect(parse(data.ics)).toEqual([expect.objectContaining({ uid: `order-${no}@orbella.example`, start: Date.UTC(2027, 0, 20, 6, 0) / 1000 })])
    const colleague = await tokenOf(t.app, COLLEAGUE)
    // The order number alone isn't enough: another member who asks for it is refused.
    expect((await get(t.app, `/Api/Order/calendarEvent?order_no=${no}`, { token: colleague })).body.code).toBe(4001)
  })
})
