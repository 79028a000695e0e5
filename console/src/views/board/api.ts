/*
 * Sends the board's reads and changes to the service: one call fetches a day, the others post a
 * change to it. A block or a booking answers with an order number, and the remaining posts name
 * their order by such a number. Move and cancel share one helper for the dates they apply to, so
 * both describe a series in the same fields.
 */
import { get, post, query } from '@/api/client.ts'
import type { BoardDay, DeskEntry } from '../../../../service/src/staff/shapes.ts'

export type { BoardDay, DeskEntry }

/** How money was taken at the desk. */
export const DESK_METHODS = [
  { value: 'cash', label: '现金' },
  { value: 'pos', label: 'POS刷卡' },
  { value: 'other', label: '其他' },
] as const

/** Which dates of a series an action takes: `seq` alone, or all still ahead with `whole`. */
export interface Which {
  seq?: number
  whole?: boolean
}

/**
 * A missing or zero `seq` is left out, while `whole` is filled in either way: `{}` gives `{ whole:
 * false }` and `{ seq: 3 }` gives `{ seq: 3, whole: false }`.
 */
const which = (w: Which) => ({ ...(w.seq ? { seq: w.seq } : {}), whole: w.whole ?? false })

export const boardApi = {
  day: (date: string, silent = false) => get<BoardDay>(`/board/day${query({ date })}`, { silent }),
  block: (body: { room_id: number; start: number; half_hours: number; reason: string; whole_day?: boolean }) => post<{ order_no: string }>('/board/block', body),
  checkIn: (orderNo: string) => post('/board/checkin', { order_no: orderNo }),
  unblock: (orderNo: string) => post('/board/unblock', { order_no: orderNo }),
  move: (orderNo: string, roomId: number, start: number, w: Which = {}) => post<{ dates: number }>('/board/move', { order_no: orderNo, room_id: roomId, start, ...which(w) }),
  cancel: (orderNo: string, w: Which = {}) => post<{ outcome: string; amount_cents: number; dates: number[] }>('/board/cancel', { order_no: orderNo, ...which(w) }),
  book: (body: { room_id: number; start: number; half_hours: number; phone: string; title: string; paid_at_desk: boolean; reference: string; method?: string; backfill?: string }) =>
    post<{ order_no: string; amount_cents: number }>('/board/book', body),
}
