/*
 * Fetches one member's calendar feed over HTTP as a calendar client would, then checks the helpers
 * for repeating events and file names on their own. The HTTP tests share one app, clock and
 * database: orders are written straight into the table, and the feed is read by its path alone,
 * without a token. Rows stay for later tests, and the first test expects its orders to be FEED1 to
 * FEED3, so no other may add orders before it.
 */
import ICAL from 'ical.js'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { eventFileName } from '../src/calendar/feed.ts'
import { recurrenceOf } from '../src/calendar/recurrence.ts'
import { memberId, sh } from './devices-fixtures.ts'
import { DEMO_PHONE, get, login, testApp, type TestApp } from './helpers.ts'

const ORIGIN = 'https://orbella.example'
let t: TestApp
let feedPath = ''
let me: number

beforeAll(async () => {
  t = await testApp({ jobIntervalMs: 0, publicUrl: `${ORIGIN}/` })
  // sh counts in seconds and the clock in milliseconds, hence the factor. Order rows are dated
  // back from this moment.
  t.clock.ms = sh('2027-01-04 12:00') * 1000
  const token = (await login(t.app)).body.data.token
  me = await memberId(t.app, DEMO_PHONE)
  feedPath = new URL((await get(t.app, '/Api/User/calendarUrl', { token })).body.data.url).pathname
})
afterAll(() => t.close())

let n = 0
async function order(values: { order_type: number; state: string; start_at: number; end_at: number; property_name: string }) {
  const no = `FEED${++n}`
  // Created a day before the clock and paid 400 s later. The cast only satisfies the column's
  // type: 'cancelled' is stored as given.
  await t.app.db
    .insertInto('orders')
    .values({
      order_no: no, member_id: me, resource_type_id: values.order_type === 2 ? 1 : 3, resource_id: 1, pay_method: 'alipay', amount_cents: 100,
      created_at: t.clock.seconds - 86400, paid_at: t.clock.seconds - 86000, meeting_title: '周会', ...values, state: values.state as 'paid',
    })
    .execute()
  return no
}
const feed = (headers: Record<string, string> = {}) => t.app.inject({ method: 'GET', url: feedPath, headers })

describe('the feed as calendar apps read it', () => {
  it('ends every line in CRLF, asks to be fetched hourly, and alarms 15 minutes before a meeting only', async () => {
    const meeting = await order({ order_type: 1, state: 'paid', start_at: sh('2027-01-06 10:00'), end_at: sh('2027-01-06 11:00'), property_name: '星河会议室' })
    await order({ order_type: 2, state: 'paid', start_at: sh('2027-01-01 00:00'), end_at: sh('2027-02-01 00:00'), property_name: 'A座305室' })
    await order({ order_type: 1, state: 'cancelled', start_at: sh('2027-01-07 10:00'), end_at: sh('2027-01-07 11:00'), property_name: '星河会议室' })
    const { body } = await feed()
    expect(body.endsWith('END:VCALENDAR\r\n')).toBe(true)
    // Once the CRLF pairs are gone, a newline still left would be a bare LF.
    expect(body.replace(/\r\n/g, '')).not.toContain('\n')
    expect(body).toContain('REFRESH-INTERVAL;VALUE=DURATION:PT1H\r\n')
    expect(body).toContain('X-PUBLISHED-TTL:PT1H\r\n')
    const events = new ICAL.Component(ICAL.parse(body)).getAllSubcomponents('vevent')
    // The @ in the prefix ends the order number, so FEED1@ can't match FEED10@. An event absent
    // from the feed gives [] as well.
    const alarmsOf = (uidStart: string) => events.filter((v) => String(v.getFirstPropertyValue('uid')).startsWith(uidStart)).flatMap((v) => v.getAllSubcomponents('valarm'))
    const [alarm] = alarmsOf(`order-${meeting}@`)
    expect(String(alarm.getFirstPropertyValue('trigger'))).toBe('-PT15M')
    expect(alarm.getFirstPropertyValue('action')).toBe('DISPLAY')
    expect(alarmsOf('order-FEED2@')).toEqual([])
    expect(alarmsOf('order-FEED3@')).toEqual([])
  })

  it('answers 304 to a client that has this version, by ETag or by date, and 200 once a booking changes', async () => {
    const first = await feed()
    const etag = String(first.headers.etag)
    const modified = String(first.headers['last-modified'])
    expect(etag).toMatch(/^"[\w-]+"$/)
    expect(Date.parse(modified)).toBeGreaterThan(0)
    // The tag must also match in its weak form and within a list, and a date equal to
    // Last-Modified counts as unchanged.
    for (const headers of [{ 'if-none-match': etag }, { 'if-none-match': `W/${etag}, "other"` }, { 'if-modified-since': modified }] as Record<string, string>[]) {
      const again = await feed(headers)
      expect(again.statusCode, JSON.stringify(headers)).toBe(304)
      expect(again.body).toBe('')
    }
    expect((await feed({ 'if-none-match': '"stale"' })).statusCode).toBe(200)

    // The clock hasn't moved, so this row has the same created_at as the first test's orders; the
    // tag has to change all the same.
    await order({ order_type: 1, state: 'paid', start_at: sh('2027-01-08 10:00'), end_at: sh('2027-01-08 11:00'), property_name: '晨光会议室' })
    const changed = await feed({ 'if-none-match': etag })
    expect(changed.statusCode).toBe(200)
    expect(changed.headers.etag).not.toBe(etag)
  })

  it('gives the same UIDs whatever address the feed is read at', async () => {
    const uids = async (host: string) => [...(await feed({ host })).body.matchAll(/^UID:(.*)\r$/gm)].map((m) => m[1])
    const a = await uids('orbella.example')
    // every holds for an empty list, so the list must be shown to have entries first.
    expect(a.length).toBeGreaterThan(0)
    expect(await uids('10.0.0.7:8080')).toEqual(a)
    expect(a.every((u) => u.endsWith('@orbella.example'))).toBe(true)
  })
})

describe('a series as one repeating event', () => {
  const at = (d: string) => sh(`${d} 10:00`)
  const date = (d: string, extra: Partial<{ dropped: boolean; note: string; room: string; start: number; end: number }> = {}) => ({ start: at(d), end: at(d) + 3600, dropped: false, ...extra })
  // Each row gives the dates, the expected rule lines in order, and the number of overrides. UNTIL
  // is the last start in UTC: 10:00 in Shanghai is 02:00Z. In the second row Tuesday 9 February
  // fits the weekday rule but isn't among the dates, so it becomes an EXDATE; Saturday the 6th is
  // among them but outside the rule, so it becomes an RDATE.
  it.each<[string, ReturnType<typeof date>[], string[], number]>([
    [
      'weekly, a refunded week as EXDATE',
      [date('2027-01-05'), date('2027-01-12', { dropped: true }), date('2027-01-19')],
      ['RRULE:FREQ=WEEKLY;UNTIL=20270119T020000Z', 'EXDATE;TZID=Asia/Shanghai:20270112T100000'],
      0,
    ],
    [
      'working days, a holiday skipped as EXDATE and a make-up Saturday as RDATE',
      [date('2027-02-05'), date('2027-02-06'), date('2027-02-08'), date('2027-02-10')],
      ['RRULE:FREQ=WEEKLY;BYDAY=MO,TU,WE,TH,FR;UNTIL=20270210T020000Z', 'EXDATE;TZID=Asia/Shanghai:20270209T100000', 'RDATE;TZID=Asia/Shanghai:20270206T100000'],
      0,
    ],
    [
      'a date moved to another room, and one released, as overrides',
      [date('2027-01-05'), date('2027-01-12', { room: '晨光会议室' }), date('2027-01-19', { note: '未按时签到，剩余时段已释放' })],
      ['RRULE:FREQ=WEEKLY;UNTIL=20270119T020000Z'],
      2,
    ],
  ])('%s', (_, dates, lines, overrides) => {
    const rule = recurrenceOf(dates, 'Asia/Shanghai')!
    expect(rule.lines.split('\n')).toEqual(lines)
    expect(rule.overrides).toHaveLength(overrides)
    // An override names the date it replaces by that date's start.
    for (const o of rule.overrides) expect(dates.some((d) => d.start === o.recurrenceId)).toBe(true)
  })

  it('a single date is no series', () => {
    expect(recurrenceOf([date('2027-01-05')], 'Asia/Shanghai')).toBeNull()
  })
})

describe('添加到日历', () => {
  // The slash is dropped, a space becomes a hyphen and ': ' gives just one; an empty room name
  // falls back to 预订.
  it.each([
    ['星河会议室', '星河会议室-2027-01-20.ics'],
    ['A/B 会议室: 3F', 'AB-会议室-3F-2027-01-20.ics'],
    ['', '预订-2027-01-20.ics'],
  ])('a booking of %j is saved as %s', (room, name) => {
    expect(eventFileName(room, sh('2027-01-20 14:00'))).toBe(name)
  })
})
