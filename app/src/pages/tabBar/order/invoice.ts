/** The invoice request's rules: filling from the remembered entries and the submission checks. */
import type { InvoiceFields } from '@/api/order'

export type InvoiceMode = 'company' | 'personal'

export interface InvoiceForm {
  mode: InvoiceMode
  title: string
  taxCode: string
  address: string
}

/** The remembered entries, read and written through the session store. */
export interface InvoiceStore {
  getInvoiceTitle(): string | number
  setInvoiceTitle(v: string): void
  getInvoiceNumber(): string | number
  setInvoiceNumber(v: string): void
  getInvoiceName(): string | number
  setInvoiceName(v: string): void
  getInvoiceAddress(): string | number
  setInvoiceAddress(v: string): void
}

export const titleLabel = (mode: InvoiceMode): string => (mode === 'company' ? '发票抬头' : '个人名称')

/** Each show and each change of mode: the remembered entries replace what the inputs hold. */
export function fillDefaults(f: InvoiceForm, store: InvoiceStore): void {
  const address = String(store.getInvoiceAddress())
  if (address !== '') f.address = address
  if (f.mode === 'company') {
    f.title = String(store.getInvoiceTitle())
    const tax = String(store.getInvoiceNumber())
    if (tax !== '') f.taxCode = tax
  } else {
    f.title = String(store.getInvoiceName())
  }
}

/**
 * Checks in order, remembering each entry as soon as its check passed; returns the message of the
 * first failing check, or the fields to send.
 */
export function submission(f: InvoiceForm, orderNo: string, store: InvoiceStore): { error: string } | { fields: InvoiceFields } {
  let type: number
  if (f.mode === 'company') {
    type = 1
    if (f.title.length === 0) return { error: '请填写发票抬头' }
    store.setInvoiceTitle(f.title)
    if (f.taxCode.length === 0) return { error: '请填纳税人识别号' }
    store.setInvoiceNumber(f.taxCode)
  } else {
    type = 2
    if (f.title.length === 0) return { error: '请填写个人名称' }
    store.setInvoiceName(f.title)
  }
  store.setInvoiceAddress(f.address)
  return {
    fields: { order_no: orderNo, invoice_type: type, username: f.title, title: f.title, address: f.address, tax_code: f.taxCode },
  }
}
