/*
 * Reads one day of the room board and sends the changes staff make to it. New entries are
 * described by room, start and number of half hours; existing ones are addressed by order number.
 */
import { get, post, query } from '@/api/client.ts'
import type { BoardEntry, BoardRoom } from '@/components/BookingBoard.vue'

export interface BoardDay {
  date: string
  rooms: (BoardRoom & { price_cents: number })[]
  bookings: BoardEntry[]
}

export const boardApi = {
  day: (date: string) => get<BoardDay>(`/board/day${query({ date })}`),
  block: (body: { room_id: number; start: number; half_hours: number; reason: string }) => post<{ order_no: string }>('/board/block', body),
  unblock: (orderNo: string) => post('/board/unblock', { order_no: orderNo }),
  // Sends no length, only the new room and start.
  move: (orderNo: string, roomId: number, start: number) => post('/board/move', { order_no: orderNo, room_id: roomId, start }),
  // Unlike unblock, this reply has an `outcome` for the caller to read.
  cancel: (orderNo: string) => post<{ outcome: string }>('/board/cancel', { order_no: orderNo }),
  book: (body: { room_id: number; start: number; half_hours: number; phone: string; title: string; paid_at_desk: boolean; reference: string }) =>
    post<{ order_no: string; amount_cents: number }>('/board/book', body),
}
