import { randomInt } from 'node:crypto'
import type { Insertable } from 'kysely'
import type { OrdersTable } from '../db/tables/orders.ts'
import { Refusal } from '../http/reply.ts'
import { restoreCoupons, spendCoupons } from './coupons.ts'
import { DEFAULT_PAYMENT_WINDOWS, paymentWindow, type OrderRow, type OrderTypeId, type PayMethod, type PaymentWindows } from './model.ts'
import { compactDateTime } from '../siteTime.ts'
import { refuseOverUnpaidLimit } from './unpaid.ts'
import { isUniqueViolation, writeTransaction, type Db } from '../db/portable.ts'
import {
  anySlotTaken,
  claimPaymentRefund,
  deleteOrderSlots,
  findOrder,
  insertOrder,
  insertOrderSlots,
  insertPaymentOnce,
  makeOrderPaymentsStray,
  makeOtherPaymentsStray,
  makePaymentStray,
  markOrderCancelled,
  markOrderPaid,
  markOrderRefundEnded,
  markOrderRefunding,
  markPaymentRefundEnded,
  markPaymentRefunding,
  pendingProviderRefunds,
  refundablePayment,
  reloadOrder,
  restampPaymentRefund,
  stalledProviderRefunds,
} from './repository/orders.ts'

/** The message of a span or period that is sold already. */
export const TAKEN = '该时段已被预订'
/** The message of an amount from the app that is not the service's own figure. */
export const AMOUNT_CHANGED = '订单金额有误，请刷新后重试'

/** A new order number: site-local time to the second and twelve random digits (26 digits). */
export function newOrderNo(now: number): string {
  const random = `${String(randomInt(0, 1_000_000)).padStart(6, '0')}${String(randomInt(0, 1_000_000)).padStart(6, '0')}`
  return `${compactDateTime(now)}${random}`
}

/** True when a unique violation is the order number's (a random collision, worth another try). */
function isOrderNoClash(err: unknown): boolean {
  const e = err as { message?: string; constraint?: string }
  return isUniqueViolation(err) && /order_no/.test(`${e.message ?? ''} ${e.constraint ?? ''}`)
}

/** What a kind of order hands to `createOrder`, priced by the service from its own tables. */
export interface OrderDraft {
  memberId: number
  orderType: OrderTypeId
  resourceTypeId: number
  resourceId?: number
  /** How the member pays what is left after coupons; an amount of 0 makes the order paid at once. */
  payMethod: 'alipay' | 'wechat' | 'offline'
  propertyName: string
  propertyImage?: string
  orderDetail?: string
  describe?: string
  goodsDetail?: string
  unitPriceCents: number
  goodsNum: string
  quantity?: number
  startAt?: number | null
  endAt?: number | null
  couponCents?: number
  taxCents?: number
  depositCents?: number
  amountCents: number
  meetingTitle?: string
  nickname?: string
  username?: string
  companyName?: string
  invoiceable?: boolean
  extra?: Record<string, unknown>
  /** Units the order books; the unique key on (resource, id, start) refuses a second sale. */
  slots?: { resource: 'room' | 'office'; resourceId: number; starts: number[]; takenMessage?: string }
  /** Coupons the order spends from the member's holdings. */
  coupons?: { couponId: number; count: number }
}

export interface CreateOrderOptions {
  now: number
  windows?: PaymentWindows
  /**
   * The amount the app showed the member, in cents. When given and not equal to the service's
   * own figure the order is refused: the member must never pay what they were not shown.
   */
  claimedAmountCents?: number | null
  /** Prices the order from the database, inside the order's transaction. */
  draft: (trx: Db) => Promise<OrderDraft>
  /** Unpaid bookings (orders with slots) the member may hold at once (`refuseOverUnpaidLimit`); no limit when absent. */
  maxUnpaid?: number
}

export interface CreatedOrder {
  id: number
  orderNo: string
  state: 'wait_pay' | 'paid'
  amountCents: number
  deadlineAt: number | null
}

/**
 * Creates an order in one write transaction: prices it (`draft`), checks the app's amount, books
 * its slots and spends its coupons. Either all of it is written or none.
 */
export async function createOrder(db: Db, options: CreateOrderOptions): Promise<CreatedOrder> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await createOnce(db, options)
    } catch (err) {
      if (!isOrderNoClash(err) || attempt === 3) throw err
    }
  }
}

async function createOnce(db: Db, options: CreateOrderOptions): Promise<CreatedOrder> {
  const { now } = options
  try {
    return await writeTransaction(db, async (trx) => {
      const d = await options.draft(trx)
      if (options.claimedAmountCents != null && options.claimedAmountCents !== d.amountCents) throw new Refusal(AMOUNT_CHANGED)
      if (d.slots && d.slots.starts.length > 0) {
        if (await anySlotTaken(trx, d.slots.resource, d.slots.resourceId, d.slots.starts)) throw new Refusal(d.slots.takenMessage ?? TAKEN)
      }
      const free = d.amountCents === 0
      if (options.maxUnpaid !== undefined && !free && d.slots && d.slots.starts.length > 0) await refuseOverUnpaidLimit(trx, d.memberId, now, options.maxUnpaid)
      const payMethod: PayMethod = free ? ((d.coupons?.count ?? 0) > 0 ? 'coupon' : 'free') : d.payMethod
      const deadline = free ? null : now + paymentWindow(d.orderType, options.windows ?? DEFAULT_PAYMENT_WINDOWS)
      const row: Insertable<OrdersTable> = {
        order_no: newOrderNo(now),
        member_id: d.memberId,
        order_type: d.orderType,
        resource_type_id: d.resourceTypeId,
        resource_id: d.resourceId ?? 0,
        state: free ? 'paid' : 'wait_pay',
        pay_method: payMethod,
        property_name: d.propertyName,
        property_image: d.propertyImage ?? '',
        order_detail: d.orderDetail ?? '',
        describe: d.describe ?? '',
        goods_detail: d.goodsDetail ?? '',
        unit_price_cents: d.unitPriceCents,
        goods_num: d.goodsNum,
        quantity: d.quantity ?? 1,
        start_at: d.startAt ?? null,
        end_at: d.endAt ?? null,
        coupon_cents: d.couponCents ?? 0,
        coupon_count: d.coupons?.count ?? 0,
        tax_cents: d.taxCents ?? 0,
        deposit_cents: d.depositCents ?? 0,
        amount_cents: d.amountCents,
        meeting_title: d.meetingTitle ?? '',
        nickname: d.nickname ?? '',
        username: d.username ?? '',
        company_name: d.companyName ?? '',
        invoiceable: d.invoiceable ? 1 : 0,
        created_at: now,
        deadline_at: deadline,
        paid_at: free ? now : null,
        extra: JSON.stringify(d.extra ?? {}),
      }
      const id = await insertOrder(trx, row)
      if (d.slots && d.slots.starts.length > 0) await insertOrderSlots(trx, id, d.slots.resource, d.slots.resourceId, d.slots.starts)
      if (d.coupons && d.coupons.count > 0) await spendCoupons(trx, d.memberId, d.coupons.couponId, d.coupons.count, id, now)
      return { id, orderNo: row.order_no, state: row.state as 'wait_pay' | 'paid', amountCents: d.amountCents, deadlineAt: deadline }
    })
  } catch (err) {
    // Another writer booked the same unit between our check and our insert (PostgreSQL).
    if (isUniqueViolation(err) && !isOrderNoClash(err)) throw new Refusal(TAKEN)
    throw err
  }
}

/** Frees what an order held: its slots and its coupons. */
async function release(trx: Db, orderId: number): Promise<void> {
  await deleteOrderSlots(trx, orderId)
  await restoreCoupons(trx, orderId)
}

export interface CancelOptions {
  now: number
  /** Only this member's order (a member's own cancellation). */
  memberId?: number
  /** Only when the payment window has ended (the deadline sweep). */
  expiredOnly?: boolean
}

/**
 * Cancels an unpaid order, freeing its span and coupons. The change is one conditional UPDATE
 * (state still 'wait_pay'), so among any number of callers and processes exactly one wins; it gets
 * the order back and alone tells the member. Everyone else gets null.
 */
export async function cancelOrder(db: Db, orderId: number, options: CancelOptions): Promise<OrderRow | null> {
  return writeTransaction(db, async (trx) => {
    if (!(await markOrderCancelled(trx, orderId, options.now, { memberId: options.memberId, expiredOnly: options.expiredOnly }))) return null
    await release(trx, orderId)
    // Part payments (a short bank transfer) go back to the payer: nothing the order received is kept.
    await makeOrderPaymentsStray(trx, orderId, '订单已取消')
    return reloadOrder(trx, orderId)
  })
}

export interface PaymentNotice {
  orderNo: string
  channel: string
  tradeNo: string
  amountCents: number
  now: number
  /** The notification as received, kept with the payment. */
  notify: Record<string, unknown>
}

export type PaymentOutcome =
  | { result: 'paid'; order: OrderRow }
  | { result: 'duplicate' }
  | { result: 'refund_queued'; order: OrderRow }
  | { result: 'unknown_order' }
  | { result: 'amount_mismatch' }

/**
 * Records money received for an order. The payment row's unique trade number makes a repeated
 * notification a no-op; the order leaves 'wait_pay' by a conditional UPDATE, so it is paid exactly
 * once. Money for an order that is no longer payable (cancelled at its deadline, or paid by another
 * trade) is kept as 'refund_pending' for the refund job, never dropped.
 */
export async function recordPayment(db: Db, notice: PaymentNotice): Promise<PaymentOutcome> {
  return writeTransaction(db, async (trx) => {
    const order = await findOrder(trx, notice.orderNo)
    if (!order) return { result: 'unknown_order' }
    if (order.amount_cents !== notice.amountCents) return { result: 'amount_mismatch' }
    const insertedId = await insertPaymentOnce(trx, {
      order_id: order.id,
      channel: notice.channel,
      trade_no: notice.tradeNo,
      amount_cents: notice.amountCents,
      state: 'paid',
      received_at: notice.now,
      notify: JSON.stringify(notice.notify),
    })
    if (insertedId === undefined) return { result: 'duplicate' }
    // An order meant for bank transfer that the member paid through Alipay after all shows Alipay.
    const paid = await markOrderPaid(trx, order.id, notice.now, notice.channel === 'alipay' || notice.channel === 'wechat' ? notice.channel : undefined)
    const fresh = await reloadOrder(trx, order.id)
    if (paid) {
      // The whole amount came in one payment: a part paid by bank transfer before goes back.
      await makeOtherPaymentsStray(trx, order.id, insertedId, '订单已由其他付款付清')
      return { result: 'paid', order: fresh }
    }
    await makePaymentStray(trx, insertedId, '订单已取消或已支付')
    return { result: 'refund_queued', order: fresh }
  })
}

/** Staff confirm a bank transfer: the order is paid once, like an Alipay notification. */
export async function confirmOfflinePayment(db: Db, orderNo: string, reference: string, now: number): Promise<PaymentOutcome> {
  const order = await findOrder(db, orderNo)
  if (!order) return { result: 'unknown_order' }
  return recordPayment(db, { orderNo, channel: 'offline', tradeNo: reference, amountCents: order.amount_cents, now, notify: { reference } })
}

/** The payment an order's refund gives back, as `beginRefund` fixed it. */
export interface RefundPayment {
  id: number
  channel: string
  trade_no: string
  amount_cents: number
  payer_account: string
  /** Alipay's out_request_no for this refund: the same on every attempt. */
  refund_request_no: string
}

/** The refund request number of a payment: stable, so Alipay refunds it once however often it is asked. */
export function refundRequestNo(orderNo: string, paymentId: number): string {
  return `R${orderNo}P${paymentId}`
}

export interface BeginRefundOptions {
  /** Only this member's order (the member's own request). */
  memberId?: number
  /**
   * The caller goes on to call Alipay now: the attempt is stamped, and a refund cut off before it
   * finishes is taken up by the refund job. Without it the refund waits for staff.
   */
  callNow: boolean
}

/**
 * Moves a paid order (or one whose refund failed) to 'refunding' (conditional: one caller wins).
 * The span and coupons stay with the order until the refund is done: a refund that fails leaves
 * the member's booking standing. Returns the payment to refund (null for an order paid only by
 * coupons), or null when the order was not refundable (or someone else won).
 */
export async function beginRefund(
  db: Db,
  orderId: number,
  now: number,
  options: BeginRefundOptions,
): Promise<{ order: OrderRow; payment: RefundPayment | null } | null> {
  return writeTransaction(db, async (trx) => {
    if (!(await markOrderRefunding(trx, orderId, now, options.memberId))) return null
    const order = await reloadOrder(trx, orderId)
    const found = await refundablePayment(trx, orderId)
    if (!found) return { order, payment: null }
    const payment: RefundPayment = { ...found, refund_request_no: found.refund_request_no ?? refundRequestNo(order.order_no, found.id) }
    await markPaymentRefunding(trx, payment.id, payment.refund_request_no, options.callNow && (payment.channel === 'alipay' || payment.channel === 'wechat') ? now : null)
    return { order, payment }
  })
}

/**
 * Ends a refund begun by `beginRefund`: 'refunded', which frees the span and coupons, or
 * 'refund_fail' with the reason shown to the member, which keeps them.
 */
export async function finishRefund(
  db: Db,
  orderId: number,
  paymentId: number | null,
  outcome: { ok: true; refundNo: string } | { ok: false; reason: string },
  now: number,
): Promise<boolean> {
  return writeTransaction(db, async (trx) => {
    // Someone else ended this refund already: their outcome stands.
    if (!(await markOrderRefundEnded(trx, orderId, outcome, now))) return false
    if (outcome.ok) await release(trx, orderId)
    if (paymentId !== null) await markPaymentRefundEnded(trx, paymentId, outcome, now)
    return true
  })
}

/** A payment being refunded on its own (money the order does not keep). */
export interface StrayRefund {
  id: number
  order_id: number
  channel: string
  trade_no: string
  amount_cents: number
  refund_request_no: string
}

/**
 * Claims one Alipay payment waiting for refund (money for an order that was no longer payable).
 * The claim is a conditional UPDATE, so with several processes each payment is refunded once.
 * Bank transfers wait for staff (`orders-pending`), who send the money back by hand.
 */
export async function claimPendingRefund(db: Db, now: number): Promise<StrayRefund | null> {
  const candidates = await pendingProviderRefunds(db, 10)
  for (const p of candidates) {
    const requestNo = p.refund_request_no ?? `S${p.id}T${p.trade_no}`.slice(0, 64)
    if (await claimPaymentRefund(db, p.id, requestNo, now)) return { ...p, refund_request_no: requestNo }
  }
  return null
}

/** A refund whose Alipay call was cut off (a crash between the commit and the call, or no answer). */
export interface StalledRefund extends StrayRefund {
  stray: number
}

/**
 * Claims one Alipay refund left 'refunding' for `ageSeconds` since its last attempt. The claim
 * stamps a new attempt by a conditional UPDATE on the old stamp, so among processes one takes it;
 * it is asked again with its own request number, so Alipay never refunds it twice.
 */
export async function claimStalledRefund(db: Db, now: number, ageSeconds: number): Promise<StalledRefund | null> {
  const candidates = await stalledProviderRefunds(db, now - ageSeconds, 10)
  for (const p of candidates) {
    if (!p.refund_request_no || p.refund_attempt_at === null) continue
    if (await restampPaymentRefund(db, p.id, p.refund_attempt_at, now)) {
      return { id: p.id, order_id: p.order_id, channel: p.channel, trade_no: p.trade_no, amount_cents: p.amount_cents, refund_request_no: p.refund_request_no, stray: p.stray }
    }
  }
  return null
}
