import type { Selectable } from 'kysely'
import type { OrdersTable } from '../db/tables/orders.ts'

export type OrderRow = Selectable<OrdersTable>

export const ORDER_STATES = ['wait_pay', 'paid', 'refunding', 'refund_fail', 'cancelled', 'refunded'] as const
export type OrderState = (typeof ORDER_STATES)[number]

/** The state texts the order list and detail show. */
export const STATE_TEXT: Record<OrderState, string> = {
  wait_pay: '待支付',
  paid: '已支付',
  refunding: '退款中',
  refund_fail: '退款失败',
  cancelled: '已取消',
  refunded: '已退款',
}

/** Order types, the filter of the order list. */
export const OrderType = { meetingRoom: 1, office: 2, other: 3, /** A staff block of a meeting room (maintenance): no member, no money. */ block: 4 } as const
export type OrderTypeId = (typeof OrderType)[keyof typeof OrderType]

/**
 * Resource types the order pages tell apart: 1 office, 2 large and 3 medium meeting room (a
 * meeting-room coupon type plus one), other numbers goods and services; 10 marks goods that may
 * be invoiced.
 */
export const ResourceType = {
  office: 1,
  largeRoom: 2,
  mediumRoom: 3,
  print: 4,
  coffee: 6,
  invoiceableGoods: 10,
} as const

export type PayMethod = 'alipay' | 'wechat' | 'offline' | 'coupon' | 'free' | 'desk'

/** The payment method as the order pages show it. */
export const PAY_METHOD_TEXT: Record<PayMethod, string> = {
  alipay: '支付宝支付',
  wechat: '微信支付',
  offline: '线下支付',
  coupon: '优惠券抵扣',
  free: '无需支付',
  desk: '前台收款',
}

/** Payment windows in seconds; an unpaid order is cancelled when its window ends. */
export interface PaymentWindows {
  meetingRoom: number
  office: number
  other: number
}

export const DEFAULT_PAYMENT_WINDOWS: PaymentWindows = { meetingRoom: 600, office: 1800, other: 600 }

export function paymentWindow(orderType: number, windows: PaymentWindows = DEFAULT_PAYMENT_WINDOWS): number {
  if (orderType === OrderType.office) return windows.office
  if (orderType === OrderType.meetingRoom) return windows.meetingRoom
  return windows.other
}

// --- money: integer cents (fen) everywhere; yuan only at the edges ---

/** "150.00" from 15000: the amount text the order pages show. */
export function yuanText(cents: number): string {
  const sign = cents < 0 ? '-' : ''
  const abs = Math.abs(Math.trunc(cents))
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`
}

/** 50 from 5000, 12.5 from 1250: a price as the number the app computes with. */
export function yuanNumber(cents: number): number {
  return cents / 100
}

/**
 * Cents of an amount the app sent ("150", "37.5", "620.00", or a float's text such as
 * "0.30000000000000004"); null when it is not an amount. Any decimals are rounded
 * to the cent, so the app's floating-point sums compare equal to the exact figure.
 */
export function parseYuan(text: string | number): number | null {
  const s = String(text).trim()
  if (!/^\d{1,9}(\.\d{1,20})?$/.test(s)) return null
  const [whole, frac = ''] = s.split('.')
  const cents = Number(whole) * 100 + Number((frac + '00').slice(0, 2))
  const rest = frac.slice(2)
  return rest && Number(rest[0]) >= 5 ? cents + 1 : cents
}

/** Alipay's amount form: yuan with two decimals. */
export const alipayAmount = yuanText

/**
 * Whole seconds until an unpaid order's payment deadline (0 once it has passed); null for an order
 * not waiting for payment. The app's payment countdowns run from this, not from a fresh ten minutes.
 */
export function remainingSeconds(order: { state: string; deadline_at: number | null }, now: number): number | null {
  if (order.state !== 'wait_pay' || order.deadline_at === null) return null
  return Math.max(0, Math.floor(order.deadline_at - now))
}
