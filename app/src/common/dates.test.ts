/*
 * Checks the date helpers that turn the present moment, or a given date, into the texts the
 * screens use. The clock is faked throughout, and tests that depend on the present set it first.
 * Dates are built and read in local time, so the expectations hold in whatever time zone the tests
 * run. Most cases sit on edges: month and year ends, leap years and zero padding.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import {
  formatDate,
  getdate,
  getdateFromMonth,
  getTime,
  getTimeAfterMonth,
  getTimeMonth,
  getTimeNow,
  getTimeYearAndMonth,
  getTimeYearAndMonthNormal,
  getTimeYearMonthDay,
  getTimeYearMonthDayNow,
} from './dates'

/**
 * Takes the month as people write it, 1 to 12, and subtracts one for Date, which counts from 0.
 * The hour defaults to 10, away from midnight.
 */
const at = (y: number, m: number, d: number, h = 10, mi = 0, s = 0) => new Date(y, m - 1, d, h, mi, s)

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('texts of the present moment', () => {
  it('gives the month, today and tomorrow forms on 2021-05-07', () => {
    vi.setSystemTime(at(2021, 5, 7))
    expect(getTimeYearAndMonth()).toBe('2021年05月')
    expect(getTimeYearAndMonthNormal()).toBe('2021-05')
    expect(getTimeYearMonthDayNow()).toBe('2021-05-07')
    expect(getTimeYearMonthDay()).toBe('2021-05-08')
    expect(getTimeMonth()).toBe(5)
  })

  it('rolls tomorrow over the year end', () => {
    vi.setSystemTime(at(2021, 12, 31, 23, 30))
    expect(getTimeYearMonthDay()).toBe('2022-01-01')
    expect(getTimeMonth()).toBe(12)
  })

  it('fills every part of the present date and time', () => {
    vi.setSystemTime(at(2021, 3, 4, 7, 8, 9))
    expect(getTimeNow()).toEqual({ ymd: '2021-03-04', ymdhms: '2021-03-04 07:08:09' })
  })
})

describe('getTimeAfterMonth', () => {
  // A day the next month lacks is cut to that month's last day: 31 January gives 28 February in
  // 2021, where plain Date arithmetic would run over into March. The cut goes one way only, so 30
  // April gives 30 May, not the 31st.
  it.each([
    [at(2021, 1, 30), '2021-02-28'],
    [at(2020, 1, 30), '2020-02-29'],
    [at(2021, 1, 31), '2021-02-28'],
    [at(2020, 1, 29), '2020-02-29'],
    [at(2021, 1, 28), '2021-02-28'],
    [at(2021, 3, 31), '2021-04-30'],
    [at(2021, 3, 15), '2021-04-15'],
    [at(2021, 4, 30), '2021-05-30'],
    [at(2021, 7, 31), '2021-08-31'],
    [at(2021, 12, 31), '2022-01-31'],
    [at(2020, 2, 29), '2020-03-29'],
    [at(2021, 2, 28), '2021-03-28'],
  ])('on %s gives %s', (now, expected) => {
    vi.setSystemTime(now)
    expect(getTimeAfterMonth()).toBe(expected)
  })
})

describe('getTime and formatDate', () => {
  it.each([
    ['a Date', at(2021, 5, 7, 9, 5, 3)],
    ['a date-time text', '2021-05-07 09:05:03'],
    ['milliseconds', at(2021, 5, 7, 9, 5, 3).getTime()],
  ])('reads %s', (_label, value) => {
    expect(getTime(value)).toEqual({ ymd: '2021-05-07', ymdhms: '2021-05-07 09:05:03' })
  })

  // Date itself parses a date-only text as UTC, which would show 08:00 at UTC+8 and the previous
  // day west of Greenwich.
  it('reads a bare date text as local midnight, not UTC', () => {
    expect(getTime('2021-05-07').ymdhms).toBe('2021-05-07 00:00:00')
  })

  // The parts are of mixed type: 5 becomes the text '05', while 14 stays a number, so callers
  // should not compare or add them directly.
  it('gives text below 10 and numbers from 10', () => {
    expect(formatDate(at(2021, 5, 7, 14, 5, 9))).toEqual({ hour: 14, minute: '05', second: '09' })
    expect(formatDate('2021/05/07 09:30:10')).toEqual({ hour: '09', minute: 30, second: 10 })
  })
})

describe('getdate', () => {
  it('lists 30 consecutive days from today across a month end', () => {
    // One minute before midnight, the list must still start at today. 20 May plus 11 days is the
    // 31st, so index 12 opens June and index 29 is 18 June.
    vi.setSystemTime(at(2021, 5, 20, 23, 59))
    const days = getdate(30)
    expect(days).toHaveLength(30)
    expect(days[0].date).toBe(getTimeYearMonthDayNow())
    expect(days[11].date).toBe('2021-05-31')
    expect(days[12].date).toBe('2021-06-01')
    expect(days[29].date).toBe('2021-06-18')
    expect(days.map((d) => d.week).slice(0, 3)).toEqual(['今天', '明天', '周六'])
    expect(days[12].day).toBe('06-01')
  })
})

describe('getdateFromMonth', () => {
  // Unlike the other helpers, the result has no zero padding: '2021-12-01' plus 0 months gives
  // '2021-12-1'. Months past December carry into the year, and a missing day is cut to the month's
  // last.
  it.each([
    ['2021-11-15', 3, '2022-2-15'],
    ['2021-05-20', 1, '2021-6-20'],
    ['2021-12-01', 0, '2021-12-1'],
    ['2021-12-01', 1, '2022-1-1'],
    ['2021-03-10', 24, '2023-3-10'],
    ['2021-01-31', 1, '2021-2-28'],
    ['2020-01-31', 1, '2020-2-29'],
  ])('%s plus %i months gives %s', (start, k, expected) => {
    expect(getdateFromMonth(start, k)).toBe(expected)
  })

  it('accepts a Date', () => {
    expect(getdateFromMonth(at(2021, 11, 15), 3)).toBe('2022-2-15')
  })
})
