import { get, post } from '@/api/client.ts'

/** One date of a recurring booking as the order detail shows it. */
export interface OrderDate {
  seq: number
  date: string
  start_time: string
  end_time: string
  state: string
  state_text: string
  amount_cents: number
  checkin_text: string
  refund_no: string
  refunded_at: number | null
  refund_channel: string
  /** Refunded by hand (bank transfer): the money waits for staff to send it back. */
  awaiting_return: boolean
  refund_fail_reason: string
}

export interface OrderDates {
  dates: OrderDate[]
  paid_cents: number
  returned_cents: number
  kept_cents: number
  /** Dates whose refund is under way. */
  returning_cents: number
  /** What an invoice may be for now. */
  invoiceable_cents: number
  /** The issued invoice not yet reversed (no date is refunded until it is), else null. */
  invoice_standing: number | null
}

export const datesApi = {
  get: (orderNo: string) => get<OrderDates>(`/orders/${orderNo}/dates`),
  refund: (orderNo: string, seq: number) => post<{ outcome: string }>(`/orders/${orderNo}/date-refund`, { seq }),
  finish: (orderNo: string, seq: number, reference: string) => post(`/orders/${orderNo}/date-refund-finish`, { seq, reference }),
}

/** Whether staff may refund a date now: the order paid, the date held and not over. */
export function canRefundDate(orderState: string, d: Pick<OrderDate, 'state'>): boolean {
  return orderState === 'paid' && (d.state === 'booked' || d.state === 'refund_fail')
}
