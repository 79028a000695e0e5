import type { InvoiceSummary } from '../repository/orders.ts'
import { fields } from '../../http/schemas/form.ts'

import { orderNo, pageSize } from '../../http/schemas/primitives.ts'

export { orderNo, pageSize }

export const orderNoQuery = fields({ order_no: orderNo }, ['order_no'])

/** The app's invoice state of an order: 0 none, 1 being issued, 2 refused, 3 issued. */
export function invoiceState(invoice: InvoiceSummary | undefined): number {
  if (!invoice) return 0
  return invoice.state === 'issuing' ? 1 : invoice.state === 'refused' ? 2 : 3
}

export const INVOICE_STATE_TEXT: Record<InvoiceSummary['state'], string> = {
  issuing: '发票开具中',
  issued: '已开具发票',
  refused: '开票失败',
}

/** Resource types the order pages offer invoices for (offices, rooms, invoiceable goods). */
const INVOICE_RESOURCE_TYPES = new Set([1, 2, 3, 10])

export function invoiceable(order: { resource_type_id: number; invoiceable: number }): boolean {
  return INVOICE_RESOURCE_TYPES.has(order.resource_type_id) || order.invoiceable === 1
}
