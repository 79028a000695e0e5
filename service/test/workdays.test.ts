/*
 * Checks the workday repeat at two levels: first the date functions called directly, then the
 * series check endpoint of a running app. A start time in epoch seconds goes in with an end bound,
 * and out come the bookable starts, the holidays passed over and the years without calendar data.
 * The endpoint test repeats the same two weeks, so its skipped dates must match those of the
 * direct call.
 */
import { describe, expect, it } from 'vitest'
import { seriesStarts } from '../src/orders/series.ts'
import { hasHolidayCalendar, workdayStarts } from '../src/orders/workdays.ts'
import { localDate, parseLocal } from '../src/siteTime.ts'
import { bookingApp, rooms, tokenOf } from './booking-fixtures.ts'
import { DEMO_PHONE, get } from './helpers.ts'

describe('每个工作日 follows China’s calendar', () => {
  it('leaves out the National Day holiday, counts the make-up Saturday, and names what it skipped', () => {
    // 2026-09-28 is a Monday; 10-01..10-07 are the holiday; Saturday 10-10 is worked in their place.
    const start = parseLocal('2026-09-28 09:00')!
    // The end bound is exclusive: 14 days on is Monday 2026-10-12 09:00, a working day, yet it is
    // missing from the starts below.
    const { starts, skipped } = workdayStarts(start, start + 14 * 86400)
    expect(starts.map(localDate)).toEqual(['2026-09-28', '2026-09-29', '2026-09-30', '2026-10-08', '2026-10-09', '2026-10-10'])
    // Only weekdays lost to the holiday are reported; 10-03 and 10-04 fall on a weekend and would
    // not have been offered anyway.
    expect(skipped).toEqual(['2026-10-01', '2026-10-02', '2026-10-05', '2026-10-06', '2026-10-07'].map((date) => ({ date, name: '国庆节' })))
    // every date at the booked time of day
    for (const s of starts) expect(s - parseLocal(localDate(s))!).toBe(9 * 3600)
    // the series the booking page asks for is the same list
    expect(seriesStarts(start, 'workdays', 2)).toEqual(starts)
  })

  it('tells which years its holiday calendar does not hold yet, rather than passing them off as working days', () => {
    expect(hasHolidayCalendar(2026)).toBe(true)
    const start = parseLocal('2026-12-28 09:00')!
    // The window runs to 2027-01-11, so it needs both years' calendars.
    const { uncalendared } = workdayStarts(start, start + 14 * 86400)
    // The package is updated once a year's arrangement is published; until then the year is named.
    expect(uncalendared).toEqual(hasHolidayCalendar(2027) ? [] : [2027])
    expect(workdayStarts(parseLocal('2026-09-28 09:00')!, parseLocal('2026-10-10 09:00')!).uncalendared).toEqual([])
  })
})

describe('the series check says which dates were skipped', () => {
  it('lists the holidays with their names beside the dates it offers', async () => {
    const t = await bookingApp()
    try {
      // The clock counts milliseconds while parseLocal gives seconds. It is set before the token
      // is fetched, three days ahead of the first booking.
      t.clock.ms = parseLocal('2026-09-25 12:00')! * 1000
      const token = await tokenOf(t.app, DEMO_PHONE)
      const room = (await rooms(t.app, '2026-09-28'))[0]
      const q = new URLSearchParams({ id: String(room.id), start_time: '2026-09-28 09:00', time_slot: '1', repeat: 'workdays', weeks: '2' })
      const { data } = (await get(t.app, `/Api/Order/meetSeriesCheck?${q}`, { token })).body
      expect(data.occurrences.map((o: { date: string }) => o.date)).toContain('2026-10-10')
      expect(data.skipped.map((s: { date: string }) => s.date)).toEqual(['2026-10-01', '2026-10-02', '2026-10-05', '2026-10-06', '2026-10-07'])
      expect(data.skipped[0].name).toBe('国庆节')
    } finally {
      await t.close()
    }
  })
})
