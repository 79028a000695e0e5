/*
 * Checks the pure functions behind payment and booking, without an app or a database. Money is
 * held as whole cents and moments as Unix seconds, and text that can't be read gives null instead
 * of an error. Most cases sit on an edge: rounding, month ends, midnight, or a period that just
 * touches the next booking.
 */
import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import { parseYuan, paymentWindow, yuanText } from '../src/orders/model.ts'
import { addMonths, localDate, parseLocal, startOfDay } from '../src/siteTime.ts'
import { maxOfficeMonths, meetingPrice, officeAmounts, officeDays, occupancyMarks } from '../src/booking/rules.ts'

/**
 * The `!` is sound only for valid dates, since `parseLocal` returns null for anything it refuses.
 */
const day = (text: string) => parseLocal(text)!

describe('money', () => {
  it.each([
    ['150', 15000],
    ['37.5', 3750],
    ['620.00', 62000],
    ['0.30000000000000004', 30],
    ['0.29999999999999999', 30],
    ['0', 0],
    ['-1', null],
    ['1e3', null],
    ['', null],
    ['12.5.1', null],
  ])('reads the app’s amount %j as %j cents', (text, cents) => {
    expect(parseYuan(text)).toBe(cents)
  })

  it('writes cents back as the same yuan text it reads', () => {
    // The range starts at 0 because negative amounts are refused on reading. The round trip alone
    // would accept another spelling such as 0.050, so the next line fixes one exact text.
    fc.assert(fc.property(fc.integer({ min: 0, max: 10 ** 10 }), (cents) => parseYuan(yuanText(cents)) === cents))
    expect(yuanText(5)).toBe('0.05')
  })

  it('gives offices 30 minutes to pay and every other order 10', () => {
    expect([1, 2, 3].map((t) => paymentWindow(t))).toEqual([600, 1800, 600])
  })
})

describe('site-local time', () => {
  it.each(['2026-02-30', '2026-13-01', '2026-01-05 24:00', '2026-1-5', 'tomorrow'])('refuses %j', (text) => {
    expect(parseLocal(text)).toBeNull()
  })

  it('reads and writes China time whatever the server’s zone', () => {
    expect(parseLocal('2026-01-05 08:00')).toBe(Date.UTC(2026, 0, 5, 0, 0) / 1000)
    // 16:30 UTC is 00:30 on the 6th in China, so the day must start on the 6th, not the 5th.
    expect(localDate(startOfDay(Date.UTC(2026, 0, 5, 16, 30) / 1000))).toBe('2026-01-06')
  })

  // A day missing from the target month falls back to its last day: 31 January plus one month is
  // 28 February.
  it.each([
    ['2026-01-31', 1, '2026-02-28'],
    ['2026-11-15', 3, '2027-02-15'],
    ['2026-05-20', 12, '2027-05-20'],
  ])('%s plus %i months ends on %s', (start, months, end) => {
    expect(localDate(addMonths(day(start), months))).toBe(end)
  })
})

describe('booking rules', () => {
  // One coupon hour covers two half hours. With 3 half hours at 5000 and 1 coupon hour, 10000 of
  // 15000 is taken off and 5000 stays to pay; the total keeps the price before coupons.
  it.each([
    // half hours, price, coupon hours, use, amount, spent
    [3, 5000, 0, true, 15000, 0],
    [3, 5000, 2, true, 0, 1.5],
    [3, 5000, 1, true, 5000, 1],
    [3, 5000, 1, false, 15000, 0],
    // Coupon hours are spent by the half hour: what is taken off is what is spent.
    [1, 5000, 3, true, 0, 0.5],
    [5, 5000, 3, true, 0, 2.5],
    [4, 5000, 1.5, true, 5000, 1.5],
    [3, 5000, 0.5, true, 10000, 0.5],
  ])('%i half hours at %i with %s coupon hours (use %s): %i to pay, %s coupon hours spent', (halfHours, price, coupons, use, amount, spent) => {
    expect(meetingPrice(halfHours, price, coupons, use)).toMatchObject({ amountCents: amount, couponsSpent: spent, totalCents: halfHours * price })
  })

  it('prices an office: rent 200 for 2 months, tax 5%, deposit one month', () => {
    // Tax is taken on the rent without the deposit: 5% of 40000 is 2000.
    expect(officeAmounts(2, 20000, 5, 1)).toEqual({ rentCents: 40000, taxCents: 2000, depositCents: 20000, totalCents: 62000 })
  })

  it('books every day of an office period and offers months only up to the next booking', () => {
    const start = day('2026-01-31')
    const days = officeDays(start, 1)
    // The end date is not part of the period: 31 January plus 27 days of February makes 28.
    expect(days).toHaveLength(28)
    expect(localDate(days.at(-1)!)).toBe('2026-02-27')
    expect(maxOfficeMonths(start, 36, null)).toBe(36)
    // Three months from 5 January end on 5 April, the day the next booking starts, so they fit. A
    // booking one day earlier leaves room for two.
    expect(maxOfficeMonths(day('2026-01-05'), 36, day('2026-04-05'))).toBe(3)
    expect(maxOfficeMonths(day('2026-01-05'), 36, day('2026-04-04'))).toBe(2)
    expect(maxOfficeMonths(day('2026-01-05'), 36, day('2026-01-05'))).toBe(0)
  })

  it('draws 49 marks, hours on the even ones, taken half hours filled', () => {
    // The set holds half-hour indexes, 0 to 47; the 49th mark only closes the scale at 24.
    const marks = occupancyMarks(new Set([0, 47]))
    expect(marks).toHaveLength(49)
    expect([marks[0], marks[1], marks[47], marks[48]]).toEqual([
      { time: '0', isdisabled: true },
      { time: '', isdisabled: false },
      { time: '', isdisabled: true },
      { time: '24', isdisabled: false },
    ])
  })
})
