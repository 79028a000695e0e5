import { get, post } from '@/api/client.ts'

export interface Booking {
  id: number
  order_no: string
  property_name: string
  start_at: number
  end_at: number
  state: string
  pay_method: string
  meeting_title: string
  company_name: string
  phone: string
  nickname: string
}

export interface WaitingOrder {
  order_no: string
  state: string
  pay_method: string
  amount_cents: number
  property_name: string
  created_at: number
  deadline_at: number | null
  phone: string
}

export interface WaitingInvoice {
  id: number
  created_at: number
  title: string
  username: string
  invoice_type: number
  order_no: string
  amount_cents: number
  phone: string
}

export interface Overview {
  bookings: Booking[]
  rooms: number
  roomsInUse: number
  receivedCents: number
  transfers: WaitingOrder[]
  refunds: WaitingOrder[]
  invoices: WaitingInvoice[]
  strayPayments: number
  /** How many wait in each 待处理 list, all of them. */
  pending: Record<PendingList, number>
  /** Dates of a series paid by bank transfer whose refund waits to be sent back (待退回). */
  datesToReturn?: { order_no: string; property_name: string; seq: number; start_at: number; amount_cents: number }[]
  /** Paid coffee or prints a machine served after the order had been refunded. */
  servedLate: ServedLate[]
}

export interface ServedLate {
  order_no: string
  property_name: string
  amount_cents: number
  state: string
  phone: string
  kind: 'coffee' | 'printer'
  device_no: string
  reason: string
  sent_at: number
  served_late_at: number
}

export type PendingList = 'transfers' | 'refunds' | 'failed' | 'invoices'

/** A row of one 待处理 list (orders, or invoice requests for 'invoices'). */
export interface PendingRow {
  id: number
  order_no: string
  state?: string
  pay_method?: string
  amount_cents: number
  phone: string
  deadline_at?: number | null
  refund_fail_reason?: string
  received_cents?: number
  owed_cents?: number
  invoice_id?: number | null
  invoice_type?: number
  title?: string
  username?: string
}

export const overviewApi = {
  load: () => get<Overview>('/overview/'),
  pending: (list: PendingList, page: number, size: number) => get<{ list: PendingRow[]; total: number }>(`/overview/pending?list=${list}&page=${page}&size=${size}`),
}

/** Money that came for an order no longer payable, waiting to go back. */
export interface StrayPayment {
  id: number
  channel: string
  trade_no: string
  amount_cents: number
  payer_account: string
  state: 'refund_pending' | 'refund_failed'
  refund_reason: string
  order_no: string
  order_state: string
  property_name: string
  phone: string
}

export const straysApi = {
  list: () => get<{ list: StrayPayment[]; total: number }>('/strays/list'),
  refundByAlipay: (id: number) => post<{ state: string; reason: string }>(`/strays/${id}/alipay`),
  markReturned: (id: number, reference: string) => post<{ count: number; amountCents: number }>(`/strays/${id}/return`, { reference }),
}
