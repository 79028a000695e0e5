/**
 * Rules the two order lists share (the Orders tab and the stand-alone order page): the fixed
 * types and tabs, which buttons a record shows, what a change kind does to a record, paging, the
 * seconds handed to the transfer page and the invoice popup's rows.
 */
import type { InvoiceInfo, OrderRecord } from '@/api/order'

export const PAGE_SIZE = 10
export const ACCENT = '#ea5514'

/** The Orders tab in the shell, or the stand-alone order page. */
export type ListVariant = 'tab' | 'page'

export const ORDER_TYPES = [
  { order_type: 1, name: '会议室订单' },
  { order_type: 2, name: '办公室订单' },
  { order_type: 3, name: '其它服务订单' },
] as const

export const STATE_TABS = ['全部', '进行中', '已完成', '已取消'] as const

export const CHANGE_CANCELLED = 0
export const CHANGE_PAID = 1
export const CHANGE_INVOICE = 2
export const CHANGE_REFUND = 4

const ACTIVE_STATES = new Set(['wait_pay', 'paid', 'refunding', 'refund_fail'])

/** Whether a state is drawn in the accent colour. */
export function isActiveState(state: string): boolean {
  return ACTIVE_STATES.has(state)
}

const INVOICE_TEXTS: Record<ListVariant, Record<number, string>> = {
  tab: { 1: '开具发票中...', 2: '开票失败', 3: '已开具发票' },
  page: { 1: '发票开具中', 2: '开票失败', 3: '已开具发票' },
}

export interface ListButtons {
  cancel: boolean
  pay: boolean
  invoice: boolean
  /** Invoice status text; '' when none is shown. */
  status: string
}

/** The button bar of one record under order type `type`. */
export function listButtons(r: Pick<OrderRecord, 'state' | 'invoice_state' | 'resource_type_id'>, type: number, variant: ListVariant): ListButtons {
  const waiting = r.state === 'wait_pay'
  const paid = r.state === 'paid'
  const inv = Number(r.invoice_state)
  const invoiceable = variant === 'tab' ? type !== 3 || Number(r.resource_type_id) === 10 : type !== 3
  const invoice = paid && invoiceable && (variant === 'tab' ? inv === 0 : inv === 0 || inv === 2)
  const status = paid && invoiceable ? (INVOICE_TEXTS[variant][inv] ?? '') : ''
  return { cancel: waiting, pay: waiting, invoice, status }
}

export function hasButtons(b: ListButtons): boolean {
  return b.cancel || b.pay || b.invoice || b.status !== ''
}

/** Applies change kind `kind` to the operated record while tab `tab` is current. */
export function applyChange(r: OrderRecord, kind: number, tab: number): void {
  switch (kind) {
    case CHANGE_CANCELLED:
      if (tab === 0) {
        r.state_text = '已取消'
        r.state = 'cancelled'
      } else r.id = -1
      break
    case CHANGE_PAID:
      if (tab === 0) {
        r.state_text = '已支付'
        r.state = 'paid'
      } else r.id = -1
      break
    case CHANGE_INVOICE:
      r.invoice_state = 1
      break
    case CHANGE_REFUND:
      if (tab !== 0 && r.state === 'refunded') r.id = -1
      break
  }
}

/** Records still shown (the app drops a record from a filtered tab by setting its id to −1). */
export function visible(list: readonly OrderRecord[]): OrderRecord[] {
  return list.filter((r) => Number(r.id) !== -1)
}

export interface ListsState {
  counters: number[]
  lists: OrderRecord[][]
}

export function emptyLists(): ListsState {
  return { counters: [1, 1, 1, 1], lists: [[], [], [], []] }
}

/**
 * A page reply for tab `tab`: a non-empty page moves the counter on; page 1 replaces the list
 * on the Orders tab, every page is appended on the order page (its callers empty the list).
 */
export function applyPage(s: ListsState, tab: number, page: number, records: OrderRecord[], variant: ListVariant): void {
  if (records.length > 0) s.counters[tab] += 1
  if (page === 1 && variant === 'tab') s.lists[tab] = records
  else s.lists[tab] = [...s.lists[tab], ...records]
}

/**
 * Whether the order is paid by bank transfer. The Orders tab was written for the text "线下支付"
 * and the order page for "offline"; the service sends the first, and each list takes either, so
 * neither list offers Alipay for an order whose money comes by bank transfer.
 */
export function isOfflineOrder(r: Pick<OrderRecord, 'pay_type'>): boolean {
  return r.pay_type === '线下支付' || r.pay_type === 'offline'
}

/** Seconds left to pay, handed to the transfer page: 600 (1800 for office orders) minus the age. */
export function offlineSeconds(createTime: number, type: number, nowMs: number): number {
  const limit = type === 2 ? 1800 : 600
  return limit - (nowMs / 1000 - Number(createTime))
}

export interface InvoicePopup {
  typeText: string
  titleLabel: string
  title: string
  taxCode: string
  address: string
  stateText: string
  failReason: string
  invoiceNo: string
  pdfUrl: string
  /** '¥550.00' once the service says what the invoice is for, else ''. */
  amount: string
  /** The red-letter invoice that offsets it: its number and PDF ('' when not reversed). */
  redInvoiceNo: string
  redPdfUrl: string
}

export function emptyPopup(): InvoicePopup {
  return { typeText: '', titleLabel: '', title: '', taxCode: '', address: '', stateText: '', failReason: '', invoiceNo: '', pdfUrl: '', amount: '', redInvoiceNo: '', redPdfUrl: '' }
}

const PDF_URL = /^\/Api\/Invoice\/pdf\/[A-Za-z0-9_-]+$/

/**
 * Fills the popup from an invoice information reply. A personal invoice has no tax number on the
 * Orders tab and the detail page; the order page keeps it.
 */
export function fillPopup(p: InvoicePopup, info: InvoiceInfo, keepTaxForPersonal: boolean): void {
  p.failReason = ''
  p.address = info.address ?? ''
  p.invoiceNo = info.invoice_no ?? ''
  // Only the service's own address of the PDF is linked.
  p.pdfUrl = PDF_URL.test(info.pdf_url ?? '') ? info.pdf_url! : ''
  p.amount = info.invoice_amount ? `¥${info.invoice_amount}` : ''
  p.redInvoiceNo = info.reversed ? (info.red_invoice_no ?? '') : ''
  p.redPdfUrl = info.reversed && PDF_URL.test(info.red_pdf_url ?? '') ? info.red_pdf_url! : ''
  p.taxCode = info.tax_code ?? ''
  if (Number(info.invoice_type) === 1) {
    p.typeText = '增值税普通发票'
    p.titleLabel = '发票抬头'
    p.title = info.title ?? ''
  } else {
    p.typeText = '个人发票'
    p.titleLabel = '个人名称'
    p.title = info.username ?? ''
    if (!keepTaxForPersonal) p.taxCode = ''
  }
  if (info.fail_reason) p.failReason = info.fail_reason
  p.stateText = info.state ?? ''
}

/** The popup's rows, each only when its value is not empty. */
export function popupRows(p: InvoicePopup): Array<{ label: string; value: string }> {
  const rows = [
    { label: '发票类型', value: p.typeText },
    { label: p.titleLabel, value: p.title },
    { label: '纳税人识别号', value: p.taxCode },
    { label: '邮寄地址', value: p.address },
    { label: '发票金额', value: p.amount },
    { label: '发票号码', value: p.invoiceNo },
    { label: '红字发票号码', value: p.redInvoiceNo },
  ]
  return rows.filter((r) => r.value !== '')
}

/** The popup button's text on the Orders tab and the detail page. */
export function popupButtonText(invoiceState: number | string): string {
  return Number(invoiceState) === 2 ? '重新申请' : '知道了'
}

export const ORDER_DETAIL_URL = '/pages/tabBar/order/orderdetail'
export const INVOICE_URL = '/pages/tabBar/order/invoice'
export const OFFLINE_PAY_URL = '/pages/reserve/offline-pay'
export const ORDER_PAGE_URL = '/pages/tabBar/order/order'
