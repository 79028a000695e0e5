/** The order detail page's rules: row labels by resource type, the payment countdown and the buttons. */
import type { OrderDetail } from '@/api/order'
import { isActiveState } from './orders'
import { toDate } from '@/common/dates'

export interface RowLabels {
  name: string
  detail: string
  person1: string
  person2: string
  quantity: string
}

/** Office booking, meeting-room booking, or goods and services. */
export type ResourceKind = 'office' | 'room' | 'goods'

export function kindOf(resourceType: number): ResourceKind {
  if (resourceType === 1) return 'office'
  if (resourceType === 2 || resourceType === 3) return 'room'
  return 'goods'
}

export function rowLabels(resourceType: number): RowLabels {
  switch (kindOf(resourceType)) {
    case 'office':
      return { name: '预订办公室', detail: '预订周期', person1: '预订人', person2: '联系电话', quantity: '时长' }
    case 'room':
      return { name: '预订会议室', detail: '预订时间', person1: '会议主题', person2: '预订人', quantity: '时长' }
    default:
      return { name: '商品名称', detail: '购买数量', person1: '', person2: '', quantity: '数量' }
  }
}

/** Payment window in minutes: 30 for offices, 10 otherwise. */
export function paymentWindow(resourceType: number): number {
  return resourceType === 1 ? 30 : 10
}

export function hasCountdown(resourceType: number): boolean {
  return kindOf(resourceType) !== 'goods'
}

/** Seconds left at the start of the countdown: the window less the whole seconds elapsed since creation. */
export function remainingSeconds(createTime: string, windowMinutes: number, nowMs: number): number {
  return 60 * windowMinutes - Math.floor((nowMs - toDate(createTime).getTime()) / 1000)
}

/** Seconds handed to the transfer page: the window less the elapsed time, fraction kept. */
export function transferSeconds(createTime: string, windowMinutes: number, nowMs: number): number {
  return 60 * windowMinutes - (nowMs - toDate(createTime).getTime()) / 1000
}

const two = (n: number) => (n < 10 ? '0' + n : String(n))

export interface Tick {
  remaining: number
  /** R fell below 0: the countdown stops and "chgData" 0 is raised. */
  expired: boolean
  minutes: string
  seconds: string
  /** Both texts are 0: the page shows the order cancelled (the event follows a tick later). */
  zero: boolean
}

/** One second of the countdown from `remaining`. */
export function tick(remaining: number): Tick {
  const r = remaining - 1
  if (r < 0) return { remaining: r, expired: true, minutes: '', seconds: '', zero: false }
  const m = Math.floor(r / 60)
  const s = r % 60
  return { remaining: r, expired: false, minutes: two(m), seconds: two(s), zero: m === 0 && s === 0 }
}

export function countdownText(minutes: string, seconds: string): string {
  return '请您在' + minutes + '分' + seconds + '秒内完成支付,否则订单会被自动取消'
}

export interface DetailButtons {
  cancel: boolean
  pay: boolean
  refund: boolean
  invoice: boolean
  status: string
}

const STATUS_TEXTS: Record<number, string> = { 1: '开具发票中...', 2: '开票失败', 3: '已开具发票' }
const INVOICE_TYPES = new Set([1, 2, 3, 10])

export function detailButtons(
  d: { state: string; invoice_state: number | string; start_time?: string; occurrence_refunded?: boolean },
  resourceType: number,
  nowMs: number,
): DetailButtons {
  const waiting = d.state === 'wait_pay'
  const paid = d.state === 'paid'
  let refund = paid
  if (paid && kindOf(resourceType) === 'room' && d.start_time) refund = toDate(d.start_time).getTime() >= nowMs
  // A series with a date refunded on its own is refunded date by date (预订场次).
  if (d.occurrence_refunded) refund = false
  const inv = Number(d.invoice_state)
  const invoiceable = paid && INVOICE_TYPES.has(resourceType)
  return {
    cancel: waiting,
    pay: waiting,
    refund,
    invoice: invoiceable && inv === 0,
    status: invoiceable ? (STATUS_TEXTS[inv] ?? '') : '',
  }
}

export function anyButton(b: DetailButtons): boolean {
  return b.cancel || b.pay || b.refund || b.invoice || b.status !== ''
}

/** Meeting-room detail texts "date<br>hours": the first part stays, the second becomes the second line. */
export function splitDetail(text: string): { first: string; second: string } {
  const parts = text.split('<br>')
  if (parts.length < 2) return { first: text, second: '' }
  return { first: parts[0], second: parts[1] }
}

export const REFUND_STATES = new Set(['refunded', 'refunding', 'refund_fail'])

/** Whether a load should tell the lists about a refund state they do not know yet. */
export function raisesRefundChg(found: string, handedOver: string | undefined): boolean {
  return REFUND_STATES.has(found) && found !== handedOver
}

/** Whether the order is paid online (Alipay or WeChat Pay), not by bank transfer. */
export function paysOnline(payType: string): boolean {
  return payType.includes('支付宝') || payType.includes('微信')
}

export const present = (v: unknown): v is string | number => v !== undefined && v !== null && v !== ''

/** The fields the detail page shows, as the page keeps them. */
export interface DetailFields {
  state: string
  state_text: string
  invoice_state: number | string
  invoice_id: number | string
  property_name: string
  pay_type: string
  create_time: string
  pay_time: string
  cancelled_time: string
  refunding_time: string
  refunded_time: string
  start_time: string
  end_time: string
  price: string | number
  goods_num: string | number
  coupon: string | number
  tax: string | number
  deposit: string | number
  account: string | number
  detail: string
  detail2: string
  company_name: string
  person1: string
  person2: string
  occurrence_refunded: boolean
  /** Paid, returned and kept (a refunded date of a series returns its share). */
  paid_account?: string
  returned_account?: string
  kept_account?: string
}

/**
 * Copies a detail reply into the page's fields: optional times and the coupon only when given, the
 * two person rows by the kind of order. Returns the refund failure text ('' when there is none).
 */
export function fillDetail(d: DetailFields, r: OrderDetail, resourceType: number): string {
  Object.assign(d, {
    state_text: r.state_text,
    state: r.state,
    invoice_state: r.invoice_state,
    invoice_id: r.invoice_id,
    property_name: r.property_name,
    pay_type: r.pay_type,
    create_time: r.create_time,
    price: r.price,
    goods_num: r.goods_num,
    account: r.account,
    detail: r.goods_detail ?? '',
    occurrence_refunded: r.occurrence_refunded === true,
    paid_account: r.paid_account ?? '0.00',
    returned_account: r.returned_account ?? '0.00',
    kept_account: r.kept_account ?? r.account,
  })
  for (const k of ['pay_time', 'start_time', 'end_time', 'cancelled_time', 'refunding_time', 'refunded_time', 'coupon'] as const) {
    const v = r[k]
    if (present(v)) (d as unknown as Record<string, string | number>)[k] = v
  }
  const kind = kindOf(resourceType)
  if (kind === 'office') {
    d.company_name = r.company_name ?? ''
    d.person1 = r.nickname ?? ''
    d.person2 = r.username ?? ''
    d.tax = r.tax ?? ''
    d.deposit = r.deposit ?? ''
  } else if (kind === 'room') {
    d.person1 = r.meeting_title ?? ''
    d.person2 = r.nickname ?? ''
    const parts = splitDetail(d.detail)
    d.detail = parts.first
    d.detail2 = parts.second
  }
  return present(r.refund_fail_reason) ? '退款失败原因:' + r.refund_fail_reason : ''
}

/** The time rows after "下单时间": only those the order has. */
export function timeRows(d: Pick<DetailFields, 'pay_time' | 'cancelled_time' | 'refunding_time' | 'refunded_time'>) {
  return [
    { label: '支付时间', value: d.pay_time },
    { label: '取消时间', value: d.cancelled_time },
    { label: '申请退款', value: d.refunding_time },
    { label: '退款完成', value: d.refunded_time },
  ].filter((t) => t.value !== '')
}

/** The state text's colour: the darker orange while the order is live, grey once it is settled (both legible on white). */
export function stateColour(state: string): string {
  return isActiveState(state) ? '#cc4b12' : '#6e6e6e'
}
