// Meeting-room coupons are counted in hours and spent by the half hour: what the booking's
// confirmation shows (price × (hours − coupon hours) × 2) is exactly what is spent, a coupon half
// used keeps its other half, and a refund gives the same half hours back.

export interface MeetingCouponCover {
  /** Half hours of the booking the coupons pay for. */
  couponHalfHours: number
  /** The same in hours (a multiple of 0.5): what is taken from the member's holdings. */
  couponHours: number
}

/** Coupon hours as held: a count rounded down to the half hour (balances are whole or x.5 hours). */
export function halfHourFloor(hours: number): number {
  return Math.floor(Math.max(0, hours) * 2 + 1e-9) / 2
}

/**
 * The part of a booking of `halfHours` half hours that the member's `usableHours` coupon hours
 * cover: all the coupon hours the booking can take, never more than it books, nothing when the
 * member does not use coupons.
 */
export function meetingCouponCover(halfHours: number, usableHours: number, useCoupons: boolean): MeetingCouponCover {
  const couponHalfHours = useCoupons ? Math.min(halfHours, halfHourFloor(usableHours) * 2) : 0
  return { couponHalfHours, couponHours: couponHalfHours / 2 }
}
