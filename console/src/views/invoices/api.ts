/*
 * Lists invoices by state, 20 to a page, and posts the steps that issue, refuse, reverse or
 * reissue one. Refusing sends a plain reason; the other steps send a form, which can carry a file.
 */
import { get, post, query } from '@/api/client.ts'
import type { InvoiceRow } from '../../../../service/src/staff/shapes.ts'

export type { InvoiceRow }

export const INVOICE_STATES = [
  { value: 'issuing', label: '待开具' },
  { value: 'issued', label: '已开具' },
  { value: 'refused', label: '已拒绝' },
  { value: 'reversed', label: '已冲红' },
  { value: '', label: '全部' },
]

export const invoicesApi = {
  list: (state: string, page: number) => get<{ list: InvoiceRow[]; total: number }>(`/invoices/list${query({ state, page, size: 20 })}`),
  // `issueBody` in pdf.ts builds such a form: the trimmed number, plus the PDF if one was picked.
  issue: (id: number, body: FormData) => post<{ invoiceNo: string; pdfUrl: string }>(`/invoices/${id}/issue`, body),
  refuse: (id: number, reason: string) => post(`/invoices/${id}/refuse`, { reason }),
  reverse: (id: number, body: FormData) => post<{ redInvoiceNo: string; pdfUrl: string }>(`/invoices/${id}/reverse`, body),
  reissue: (id: number, body: FormData) => post<{ id: number; invoiceNo: string; amountCents: number }>(`/invoices/${id}/reissue`, body),
}
