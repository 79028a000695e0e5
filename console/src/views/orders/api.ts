/*
 * Wraps the order routes as typed calls: a paged list, one order's detail, and the transfer and
 * refund steps, each posted under the order's number. The list row type is passed on to the views
 * under the shorter name OrderRow.
 */
import { get, post, query } from '@/api/client.ts'
import type { OrderDetail, OrderListRow as OrderRow, OrderQuery } from '../../../../service/src/staff/shapes.ts'

export type { OrderDetail, OrderRow, OrderQuery }

/** The list's filter; the page size is the view's own. */
export type OrderFilter = Omit<OrderQuery, 'size'>

export const ordersApi = {
  // The filter is spread first, so size stays 20 even if the object passed in carries a size of
  // its own.
  list: (f: OrderFilter) => get<{ list: OrderRow[]; total: number }>(`/orders/list${query({ ...f, size: 20 })}`),
  detail: (orderNo: string) => get<OrderDetail>(`/orders/${orderNo}`),
  transfer: (orderNo: string, body: { amount_cents: number; reference: string; payer_account: string }) => post<{ result: string; state: string }>(`/orders/${orderNo}/transfer`, body),
  refundFinish: (orderNo: string, reference: string) => post(`/orders/${orderNo}/refund-finish`, { reference }),
  refundRefuse: (orderNo: string, reason: string) => post(`/orders/${orderNo}/refund-refuse`, { reason }),
  refundRetry: (orderNo: string) => post(`/orders/${orderNo}/refund-retry`),
}

export const ORDER_KINDS = [
  { value: 1, label: '会议室' },
  { value: 2, label: '办公室' },
  { value: 3, label: '其他服务' },
]
