/** Order service operations: the list, cancel and refund, payment strings, the detail and invoices. */
import { apiResquest, type Pending } from '@/config/config'
import { buildQuery } from '@/platform/url'

/** One entry of the order list reply. */
export interface OrderRecord {
  id: number
  order_no: string
  state: string
  state_text: string
  property_image: string
  property_name: string
  order_detail: string
  describe: string
  account: string | number
  /** What went back of it (a refunded date of a series, or the whole order) and what was kept. */
  returned_account?: string
  kept_account?: string
  resource_type_id: number | string
  invoice_state: number | string
  invoice_id: number | string
  pay_type: string
  create_time: number
}

/** The invoice information reply. */
export interface InvoiceInfo {
  invoice_type: number | string
  title: string
  username: string
  tax_code: string
  address: string
  state: string
  fail_reason?: string
  /** Once issued: the number on it, and its PDF's address ('' when staff gave none). */
  invoice_no?: string
  pdf_url?: string
  /** What the invoice is for (what the order kept), in yuan. */
  invoice_amount?: string
  /** Offset by a red-letter invoice: its number and PDF's address. */
  reversed?: boolean
  red_invoice_no?: string
  red_pdf_url?: string
}

/** The order detail reply. */
export interface OrderDetail {
  state: string
  state_text: string
  invoice_state: number | string
  invoice_id: number | string
  property_name: string
  pay_type: string
  create_time: string
  pay_time?: string
  cancelled_time?: string
  refunding_time?: string
  refunded_time?: string
  start_time?: string
  end_time?: string
  price: string | number
  goods_num: string | number
  coupon?: string | number
  tax?: string | number
  deposit?: string | number
  account: string | number
  goods_detail: string
  refund_fail_reason?: string
  company_name?: string
  nickname?: string
  username?: string
  meeting_title?: string
  /** Whole seconds to the payment deadline of an unpaid order. */
  remaining_seconds?: number
  /** True once a date of a recurring booking was refunded on its own (no whole-order refund then). */
  occurrence_refunded?: boolean
  paid_account?: string
  returned_account?: string
  kept_account?: string
}

export function getOrderType(): Pending<unknown> {
  return apiResquest({ url: '/Api/Order/orderType', method: 'GET' })
}

export function getOrderList(q: { order_type: number; pay_type: number; page: number; page_size: number }): Pending<{ list: OrderRecord[] }> {
  return apiResquest({ url: '/Api/Order/getList?' + buildQuery(q), method: 'GET', showload: 0 })
}

export function operateOrder(q: { action: 'cancel' | 'refund'; order_no: string }): Pending<unknown> {
  return apiResquest({ url: '/Api/Order/operation?' + buildQuery(q), method: 'GET' })
}

export function payOrder(q: { type: 0; order_no: string }): Pending<{ pay_code?: string }> {
  return apiResquest({ url: '/Api/Order/pay?' + buildQuery(q), method: 'GET' })
}

export function getOrderDetail(q: { order_no: string }): Pending<OrderDetail> {
  return apiResquest({ url: '/Api/Order/getDetail?' + buildQuery(q), method: 'GET' })
}

export interface InvoiceFields {
  order_no: string
  invoice_type: number
  username: string
  title: string
  address: string
  tax_code: string
}

export function invoice(fields: InvoiceFields): Pending<number> {
  return apiResquest({ url: '/Api/Invoice/billing', method: 'POST', data: { ...fields } })
}

export function getInvoiceInfo(fields: { invoice_id: number | string }): Pending<InvoiceInfo> {
  return apiResquest({ url: '/Api/Invoice/getInfo', method: 'POST', data: { ...fields } })
}
