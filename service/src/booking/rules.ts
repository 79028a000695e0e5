import { meetingCouponCover } from '../orders/couponHours.ts'
import { addMonths, DAY_SECONDS, HALF_HOUR } from '../siteTime.ts'

// Booking rules as plain functions: prices, coupon hours, periods, occupancy marks.

/** Half hours of a day a booking may use: 00:00 to 23:30 (the last half hour is never booked). */
export const LAST_END_IN_DAY = 47 * HALF_HOUR

export interface MeetingPrice {
  halfHours: number
  totalCents: number
  /** Hours taken off by coupons. */
  couponHours: number
  couponCents: number
  /** Coupon hours spent, by the half hour (`meetingCouponCover`): exactly the hours taken off. */
  couponsSpent: number
  amountCents: number
}

/**
 * The price of a room booking: half hours × half-hour price, less coupon hours when the member
 * uses them (never below 0), exactly as the booking page shows it.
 */
export function meetingPrice(halfHours: number, priceCents: number, usableCouponHours: number, useCoupons: boolean): MeetingPrice {
  const totalCents = halfHours * priceCents
  const { couponHalfHours, couponHours } = meetingCouponCover(halfHours, usableCouponHours, useCoupons)
  const couponCents = couponHalfHours * priceCents
  return {
    halfHours,
    totalCents,
    couponHours,
    couponCents,
    couponsSpent: couponHours,
    amountCents: totalCents - couponCents,
  }
}

export interface OfficeAmounts {
  rentCents: number
  taxCents: number
  depositCents: number
  totalCents: number
}

/** Rent, tax (rounded to the cent), deposit and total of an office rented for `months`. */
export function officeAmounts(months: number, priceCents: number, taxPercent: number, depositMonths: number): OfficeAmounts {
  const rentCents = months * priceCents
  const taxCents = Math.round((rentCents * taxPercent) / 100)
  const depositCents = depositMonths * priceCents
  return { rentCents, taxCents, depositCents, totalCents: rentCents + taxCents + depositCents }
}

/** Day starts (site-local midnights) of the period [start, start + months). */
export function officeDays(startDay: number, months: number): number[] {
  const end = addMonths(startDay, months)
  const days: number[] = []
  for (let d = startDay; d < end; d += DAY_SECONDS) days.push(d)
  return days
}

/**
 * The most months an office can be rented from `startDay`: up to `maxMonths`, and never into the
 * next booking (which starts at `nextBooked`, a day start, or null when none).
 */
export function maxOfficeMonths(startDay: number, maxMonths: number, nextBooked: number | null): number {
  if (nextBooked === null) return maxMonths
  let months = 0
  while (months < maxMonths && addMonths(startDay, months + 1) <= nextBooked) months++
  return months
}

/**
 * The 49 marks of a day's occupancy scale: mark k stands for the half hour starting at k × 30
 * minutes and shows the hour on even marks ("0" … "24"); mark 48 closes the scale.
 */
export function occupancyMarks(takenHalfHours: Set<number>): { time: string; isdisabled: boolean }[] {
  return Array.from({ length: 49 }, (_, k) => ({ time: k % 2 === 0 ? String(k / 2) : '', isdisabled: takenHalfHours.has(k) }))
}

/** A JSON list column; an unreadable value reads as empty rather than failing the page. */
export function jsonList<T>(text: string): T[] {
  try {
    const value = JSON.parse(text)
    return Array.isArray(value) ? (value as T[]) : []
  } catch {
    return []
  }
}
