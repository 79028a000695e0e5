/*
 * Fetches the overview and, one page at a time, the pending list the caller names, with the total
 * beside the rows. TodayBooking reaches the views as Booking.
 */
import { get } from '@/api/client.ts'
import type { Overview, PendingList, PendingRow, ServedLate, TodayBooking as Booking, WaitingInvoice, WaitingOrder } from '../../../../service/src/staff/shapes.ts'

export type { Overview, PendingList, PendingRow, ServedLate, Booking, WaitingInvoice, WaitingOrder }

export const overviewApi = {
  load: () => get<Overview>('/overview/'),
  pending: (list: PendingList, page: number, size: number) => get<{ list: PendingRow[]; total: number }>(`/overview/pending?list=${list}&page=${page}&size=${size}`),
}
