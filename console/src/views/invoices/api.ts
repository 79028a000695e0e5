import { get, post, query } from '@/api/client.ts'

export interface InvoiceRow {
  id: number
  invoice_type: number
  title: string
  username: string
  tax_code: string
  address: string
  state: 'issuing' | 'issued' | 'refused'
  fail_reason: string
  created_at: number
  decided_at: number | null
  order_no: string
  amount_cents: number
  order_state: string
  property_name: string
  phone: string
  /** The number it was issued with, and its PDF's address ('' when none). */
  invoice_no: string
  pdf_url: string
  /** Offset by a red-letter invoice: when, its number and PDF. */
  reversed_at: number | null
  red_invoice_no: string
  red_pdf_url: string
  /** What the order kept (its amount less dates refunded on their own): a re-issue's amount. */
  kept_cents: number
}

export const INVOICE_STATES = [
  { value: 'issuing', label: '待开具' },
  { value: 'issued', label: '已开具' },
  { value: 'refused', label: '已拒绝' },
  { value: 'reversed', label: '已冲红' },
  { value: '', label: '全部' },
]

export const invoicesApi = {
  list: (state: string, page: number) => get<{ list: InvoiceRow[]; total: number }>(`/invoices/list${query({ state, page, size: 20 })}`),
  issue: (id: number, body: FormData) => post<{ invoiceNo: string; pdfUrl: string }>(`/invoices/${id}/issue`, body),
  refuse: (id: number, reason: string) => post(`/invoices/${id}/refuse`, { reason }),
  reverse: (id: number, body: FormData) => post<{ redInvoiceNo: string; pdfUrl: string }>(`/invoices/${id}/reverse`, body),
  reissue: (id: number, body: FormData) => post<{ id: number; invoiceNo: string; amountCents: number }>(`/invoices/${id}/reissue`, body),
}
