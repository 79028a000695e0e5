import { get, post } from '@/api/client.ts'
import type { OrderDate, OrderDates } from '../../../../service/src/staff/shapes.ts'

export type { OrderDate, OrderDates }

export const datesApi = {
  get: (orderNo: string) => get<OrderDates>(`/orders/${orderNo}/dates`),
  refund: (orderNo: string, seq: number) => post<{ outcome: string }>(`/orders/${orderNo}/date-refund`, { seq }),
  finish: (orderNo: string, seq: number, reference: string) => post(`/orders/${orderNo}/date-refund-finish`, { seq, reference }),
}

/** Whether staff may refund a date now: the order paid, the date held and not over. */
export function canRefundDate(orderState: string, d: Pick<OrderDate, 'state'>): boolean {
  return orderState === 'paid' && (d.state === 'booked' || d.state === 'refund_fail')
}
