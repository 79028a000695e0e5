/*
 * Types the data of the console's overview and of stray payments, and wraps their requests. The
 * overview arrives whole from one GET, while stray payments have their own list and two separate
 * ways to be settled, each addressed by the payment's id.
 */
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
  /**
   * Null is possible here, so a reader has to handle an order without a deadline.
   */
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
}

export const overviewApi = { load: () => get<Overview>('/overview/') }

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

/**
 * Both POSTs act on one payment. refundByAlipay sends only the id and answers with a state and a
 * reason; markReturned also sends a reference for money returned.
 */
export const straysApi = {
  list: () => get<{ list: StrayPayment[]; total: number }>('/strays/list'),
  refundByAlipay: (id: number) => post<{ state: string; reason: string }>(`/strays/${id}/alipay`),
  markReturned: (id: number, reference: string) => post<{ count: number; amountCents: number }>(`/strays/${id}/return`, { reference }),
}
