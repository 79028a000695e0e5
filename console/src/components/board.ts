// Arithmetic of the booking board: the half-hour columns of a day and where each booking sits.

import type { BoardBooking } from '../../../service/src/staff/shapes.ts'

export type { BoardBooking }

export const HALF_HOUR = 1800
/** The board shows 08:00 to 22:00 unless a booking reaches outside it. */
export const DAY_FROM = 8 * 2
export const DAY_TO = 22 * 2

export type BookingKind = 'block' | 'paid' | 'coupon' | 'unpaid'

/**
 * The starts of the day's columns (UNIX seconds), widened to every booking of the day and, on
 * today, to the half hour now (a walk-in books the hour it stands in, early or late).
 */
export function columns(dayStart: number, bookings: Pick<BoardBooking, 'start_at' | 'end_at'>[], now?: number): number[] {
  let from = DAY_FROM
  let to = DAY_TO
  if (now !== undefined && now >= dayStart && now < dayStart + 48 * HALF_HOUR) {
    const slot = Math.floor((now - dayStart) / HALF_HOUR)
    from = Math.min(from, slot)
    to = Math.max(to, slot + 1)
  }
  for (const b of bookings) {
    from = Math.min(from, Math.floor((b.start_at - dayStart) / HALF_HOUR))
    to = Math.max(to, Math.ceil((b.end_at - dayStart) / HALF_HOUR))
  }
  from = Math.max(0, from)
  to = Math.min(48, to)
  return Array.from({ length: to - from }, (_, i) => dayStart + (from + i) * HALF_HOUR)
}

/** The grid column (1-based) a booking starts in and how many it spans, clipped to the board. */
export function placement(cols: number[], b: Pick<BoardBooking, 'start_at' | 'end_at'>): { column: number; span: number } | null {
  if (cols.length === 0) return null
  const first = cols[0]!
  const last = cols[cols.length - 1]! + HALF_HOUR
  const start = Math.max(b.start_at, first)
  const end = Math.min(b.end_at, last)
  if (end <= start) return null
  return { column: (start - first) / HALF_HOUR + 1, span: Math.ceil((end - start) / HALF_HOUR) }
}

export function kindOf(b: Pick<BoardBooking, 'block' | 'state' | 'pay_method'>): BookingKind {
  if (b.block) return 'block'
  if (b.state !== 'paid') return 'unpaid'
  return b.pay_method === 'coupon' ? 'coupon' : 'paid'
}

export const KIND_TEXT: Record<BookingKind, string> = { block: '占用', paid: '已支付', coupon: '券支付', unpaid: '待支付' }

/** Whether a half hour of a room is free of every booking. */
export function isFree(bookings: Pick<BoardBooking, 'room_id' | 'start_at' | 'end_at'>[], roomId: number, slot: number): boolean {
  return !bookings.some((b) => b.room_id === roomId && b.start_at <= slot && slot < b.end_at)
}

/** How many half hours from `slot` stay free in the room, up to `max`. */
export function freeRun(bookings: Pick<BoardBooking, 'room_id' | 'start_at' | 'end_at'>[], roomId: number, slot: number, lastEnd: number, max = 16): number {
  let n = 0
  while (n < max && slot + (n + 1) * HALF_HOUR <= lastEnd && isFree(bookings, roomId, slot + n * HALF_HOUR)) n++
  return n
}

/** A block's key on the board: each date of a series is its own block. */
export function blockKey(b: Pick<BoardBooking, 'order_no' | 'start_at'> & { seq?: number | null }): string {
  return `${b.order_no}:${b.seq ?? 0}:${b.start_at}`
}

/** Which dates a move or cancel acts on: the opened date, or the whole series by explicit choice. */
export type Scope = 'date' | 'whole'

/** The sentence a confirmation shows for cancelling a booking: what is cancelled and what goes back. */
export function cancelText(b: Pick<BoardBooking, 'state' | 'series'> & { amount_cents: number; date_amount_cents?: number }, scope: Scope, when: string, yuan: (cents: number) => string): string {
  const paid = b.state === 'paid'
  if (!b.series) return paid ? `取消 ${when} 的预订，全额退款 ${yuan(b.amount_cents)} 给会员，会员会收到通知。` : `取消 ${when} 的预订，该时段立即释放，会员会收到通知。`
  if (scope === 'date') return `只取消本场（${b.series}，${when}），退还本场 ${yuan(b.date_amount_cents ?? 0)}；其余场次不变。会员会收到通知。`
  return paid ? `取消整个周期预订中所有未结束的场次，逐场退还各场金额（已退款的场次不再退）。会员会收到通知。` : `取消整个周期预订（待支付），所有场次的时段立即释放。`
}
