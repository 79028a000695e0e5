// The booking page's amount due and the service's charge come from two codebases; both run here on
// one table, so the confirmation can never show a figure the service does not take.
import { describe, expect, it } from 'vitest'
import { meetingPrice } from '../../service/src/booking/rules.ts'
import { couponHalfHours, couponHoursSpent, createMeetingState, bookMeeting, dropCoupons, useCoupons } from '@/pages/reserve/meeting-room'

const CASES: Array<[string, number, number, number, boolean]> = [
  // [span, half hours, coupon hours held, half-hour price in yuan, coupons on]
  ['coupons cover the whole span', 3, 2, 50, true],
  ['coupons cover part of the span', 4, 1, 50, true],
  ['a half hour of coupon left', 3, 0.5, 50, true],
  ['a half-used coupon spends its half only', 1, 1, 50, true],
  ['x.5 hours held on a longer span', 5, 1.5, 33.3, true],
  ['a balance off the half-hour grid counts its whole half hours', 4, 1.7, 50, true],
  ['no coupons held', 2, 0, 88.8, true],
  ['coupons switched off', 4, 3, 50, false],
]

function page(halfHours: number, held: number, price: number, on: boolean) {
  const s = createMeetingState()
  s.chooseDate = '2026-12-25'
  s.current_price = price
  const end = 10 * 60 + halfHours * 30
  bookMeeting(s, '2026-12-25 10:00', `2026-12-25 ${String(Math.floor(end / 60)).padStart(2, '0')}:${String(end % 60).padStart(2, '0')}`)
  s.coupon = held
  if (on) useCoupons(s)
  else dropCoupons(s)
  return s
}

describe('coupon hours: the booking page and the service agree', () => {
  it.each(CASES)('%s', (_, halfHours, held, price, on) => {
    const s = page(halfHours, held, price, on)
    const service = meetingPrice(halfHours, Math.round(price * 100), held, on)
    expect(Math.round(s.reserve_current_pay * 100)).toBe(service.amountCents)
    expect(couponHoursSpent(s)).toBe(service.couponHours)
  })

  it('spends nothing it cannot count', () => {
    expect(couponHalfHours(2, Number.NaN)).toBe(0)
    expect(couponHalfHours(2, -1)).toBe(0)
  })
})
