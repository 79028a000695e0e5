import { get, post, query } from '@/api/client.ts'

export interface OrderRow {
  id: number
  order_no: string
  order_type: number
  property_name: string
  describe: string
  state: string
  pay_method: string
  amount_cents: number
  /** What it paid, returned and kept (paid = kept + returned). */
  paid_cents: number
  returned_cents: number
  kept_cents: number
  created_at: number
  paid_at: number | null
  company_name: string
  nickname: string
  phone: string
}

export interface OrderFilter {
  kind?: number
  state?: string
  from?: number
  to?: number
  q?: string
  company?: string
  page: number
}

export interface OrderDetail {
  order: Record<string, any> & { order_no: string; state: string; amount_cents: number; pay_method: string; created_at: number }
  member: { id: number; phone: string; nickname: string } | undefined
  payments: { id: number; channel: string; trade_no: string; amount_cents: number; state: string; received_at: number; refund_no: string | null; refund_reason: string; refunded_at: number | null; payer_account: string; stray?: number; method_text?: string }[]
  invoices: { id: number; invoice_type: number; title: string; username: string; tax_code: string; address: string; state: string; fail_reason: string; created_at: number; decided_at: number | null; reversed_at: number | null; amount_cents: number | null }[]
  staff: { actor: string; action: string; at: number; after: Record<string, unknown> | null }[]
}

export const ordersApi = {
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
