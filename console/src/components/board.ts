// Arithmetic of the booking board: the half-hour columns of a day and where each booking sits.

export const HALF_HOUR = 1800
/** The board shows 08:00 to 22:00 unless a booking reaches outside it. */
export const DAY_FROM = 8 * 2
export const DAY_TO = 22 * 2

export interface BoardBooking {
  order_no: string
  room_id: number
  start_at: number
  end_at: number
  state: string
  pay_method: string
  block: { reason: string; by: string } | null
}

export type BookingKind = 'block' | 'paid' | 'coupon' | 'unpaid'

/** The starts of the day's columns (UNIX seconds), widened to every booking of the day. */
export function columns(dayStart: number, bookings: Pick<BoardBooking, 'start_at' | 'end_at'>[]): number[] {
  let from = DAY_FROM
  let to = DAY_TO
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
