import type { FastifyInstance } from 'fastify'
import { sendMessage, withMessages } from '../messages/send.ts'
import type { RefundResult } from '../payments/alipay.ts'
import { recordPayRequest, settleByAsking } from '../payments/settle.ts'
import { isProviderChannel, refundThroughProvider } from '../payments/refunds.ts'
import { Refusal } from '../http/reply.ts'
import { seconds } from '../time.ts'
import { cancelledMessage, paidMessage, refundedMessage, refundFailedMessage, strayRefundedMessage } from './messages.ts'
import { remainingSeconds, type OrderRow } from './model.ts'
import { orderById, orderNoAndState, reloadOrder } from './repository/orders.ts'
import { resumeStalledOccurrenceRefunds } from './series.ts'
import { hasOccurrenceRefund } from './repository/series.ts'
import { beginRefund, cancelOrder, claimPendingRefund, claimStalledRefund, finishRefund, recordPayment, type CancelOptions, type PaymentNotice, type PaymentOutcome, type RefundPayment, type StrayRefund } from './store.ts'
import { expiredOrders, findOrder, finishPaymentRefund } from './repository/orders.ts'

// The order model's actions that tell the member: each change and its message are written in one
// transaction (`withMessages`), and the message is pushed once that committed.

/** Records a payment (see `recordPayment`) and tells the member when this call paid the order. */
export async function receivePayment(app: FastifyInstance, notice: PaymentNotice): Promise<PaymentOutcome> {
  const outcome = await withMessages(app, async (trx, tell) => {
    const recorded = await recordPayment(trx, notice)
    if (recorded.result === 'paid') await tell(recorded.order.member_id, paidMessage(recorded.order))
    return recorded
  })
  if (outcome.result === 'refund_queued') app.log.warn({ order_no: notice.orderNo }, 'payment for an order no longer payable, queued for refund')
  return outcome
}

/** Tells a member of a cancellation made in a transaction of the caller's (prefer `withMessages` with `cancelledMessage`). */
export async function announceCancelled(app: FastifyInstance, order: OrderRow, expired: boolean): Promise<void> {
  await sendMessage(app, order.member_id, cancelledMessage(order, expired))
}

/** Cancels an order (see `cancelOrder`) together with the member's message. */
async function cancelAndTell(app: FastifyInstance, orderId: number, options: CancelOptions): Promise<OrderRow | null> {
  return withMessages(app, async (trx, tell) => {
    const cancelled = await cancelOrder(trx, orderId, options)
    if (cancelled) await tell(cancelled.member_id, cancelledMessage(cancelled, options.expiredOnly === true))
    return cancelled
  })
}

/** A member cancels their own unpaid order; false when it is not theirs or no longer unpaid. */
export async function cancelByMember(app: FastifyInstance, orderNo: string, memberId: number): Promise<boolean> {
  const order = await findOrder(app.db, orderNo)
  if (!order || order.member_id !== memberId) return false
  return (await cancelAndTell(app, order.id, { now: seconds(app.clock), memberId })) !== null
}

/** Cancels every unpaid order whose window has ended; returns how many this process cancelled. */
export async function cancelExpiredOrders(app: FastifyInstance): Promise<number> {
  let count = 0
  for (;;) {
    const now = seconds(app.clock)
    const batch = await expiredOrders(app.db, now)
    if (batch.length === 0) return count
    let progressed = false
    for (const { id } of batch) {
      // A trade paid at the provider whose notification is late settles the order instead.
      const order = await orderNoAndState(app.db, id)
      if (order && (await settleByAsking(app, order)) === 'paid') {
        progressed = true
        continue
      }
      if (!(await cancelAndTell(app, id, { now, expiredOnly: true }))) continue
      progressed = true
      count++
    }
    // Another process took this batch; what is left is theirs to finish.
    if (!progressed) return count
  }
}

export type RefundOutcome = 'refunded' | 'refund_fail' | 'refunding' | 'not_refundable'

/** How long a refund's Alipay call may go unanswered before the refund job asks again. */
export const DEFAULT_REFUND_RESUME_SECONDS = 30

/**
 * Asks Alipay to refund a payment begun by `beginRefund` (with its fixed request number) and ends
 * the refund with the member's message. No answer at all leaves it 'refunding': the refund job
 * asks again later with the same number, so the money moves once.
 */
export async function completeRefund(app: FastifyInstance, order: OrderRow, payment: RefundPayment | null, reason = '用户申请退款'): Promise<RefundOutcome> {
  let outcome: RefundResult = { ok: true, refundNo: '' }
  if (payment) {
    outcome = await refundThroughProvider(app, payment.channel, { orderNo: order.order_no, amountCents: payment.amount_cents, totalCents: payment.amount_cents, refundNo: payment.refund_request_no, reason })
  }
  if (!outcome.ok && outcome.unanswered) {
    app.log.warn({ order_no: order.order_no, channel: payment?.channel }, 'the provider did not answer a refund (or is still making it); the refund job asks again')
    return 'refunding'
  }
  const ended = await withMessages(app, async (trx, tell) => {
    const changed = await finishRefund(trx, order.id, payment?.id ?? null, outcome, seconds(app.clock))
    if (changed) await tell(order.member_id, outcome.ok ? refundedMessage(order, payment) : refundFailedMessage(order, outcome.reason))
    return changed
  })
  if (!ended) return (await findOrder(app.db, order.order_no))?.state === 'refunded' ? 'refunded' : 'refund_fail'
  return outcome.ok ? 'refunded' : 'refund_fail'
}

/**
 * Refunds a paid order: the state moves to 'refunding' (one caller wins) and the money goes back
 * through Alipay; the span and coupons are freed once it is back. A bank transfer, or an order
 * whose invoice was issued (staff must reverse it first), stays 'refunding' until staff finish it;
 * an order paid only by coupons is refunded at once.
 */
export async function refundOrder(app: FastifyInstance, orderNo: string, memberId?: number, reason = '用户申请退款'): Promise<RefundOutcome> {
  const order = await findOrder(app.db, orderNo)
  if (!order || (memberId !== undefined && order.member_id !== memberId)) return 'not_refundable'
  // A series with an occurrence refunded on its own has less left than its payment: refunded by occurrence only.
  if (await hasOccurrenceRefund(app.db, order.id)) return 'not_refundable'
  const now = seconds(app.clock)
  const invoiced = await app.repos.orders.unreversedInvoice(order.id)
  const begun = await beginRefund(app.db, order.id, now, { memberId, callNow: !invoiced })
  if (!begun) return 'not_refundable'
  const { payment } = begun
  if (payment && (!isProviderChannel(payment.channel) || invoiced)) return 'refunding'
  return completeRefund(app, begun.order, payment, reason)
}

/** Asks Alipay to refund a stray payment and ends it; the member hears once it is back. */
async function completeStrayRefund(app: FastifyInstance, payment: StrayRefund): Promise<void> {
  const order = await orderById(app.db, payment.order_id)
  const outcome: RefundResult = order
    ? await refundThroughProvider(app, payment.channel, { orderNo: order.order_no, amountCents: payment.amount_cents, totalCents: payment.amount_cents, refundNo: payment.refund_request_no, reason: '订单已取消，款项原路退回' })
    : { ok: false, reason: '订单不存在' }
  if (!outcome.ok && outcome.unanswered) {
    app.log.warn({ order_no: order?.order_no, payment_id: payment.id }, 'the provider did not answer the refund of a payment the order does not keep; the refund job asks again')
    return
  }
  await withMessages(app, async (trx, tell) => {
    const changed = await finishPaymentRefund(trx, payment.id, outcome, seconds(app.clock))
    if (changed && order && outcome.ok) await tell(order.member_id, strayRefundedMessage(order, payment.amount_cents, payment.channel))
  })
}

/** Returns money that arrived for orders no longer payable; each payment is claimed by one process. */
export async function refundStrayPayments(app: FastifyInstance): Promise<number> {
  let count = 0
  for (;;) {
    const payment = await claimPendingRefund(app.db, seconds(app.clock))
    if (!payment) return count
    await completeStrayRefund(app, payment)
    count++
  }
}

/**
 * Takes up Alipay refunds left 'refunding' past a short age since their last attempt: a crash
 * between the refund's commit and its Alipay call, or a call that got no answer. Each is claimed
 * by one process and asked again with its own request number.
 */
export async function resumeStalledRefunds(app: FastifyInstance): Promise<number> {
  const age = app.config.refundResumeSeconds ?? DEFAULT_REFUND_RESUME_SECONDS
  let count = 0
  // Bounded: a refund asked again and still unanswered waits for the next pass.
  for (let i = 0; i < 100; i++) {
    const payment = await claimStalledRefund(app.db, seconds(app.clock), age)
    if (!payment) break
    count++
    if (payment.stray) {
      await completeStrayRefund(app, payment)
      continue
    }
    const order = await reloadOrder(app.db, payment.order_id)
    await completeRefund(app, order, { ...payment, payer_account: '' })
  }
  return count + (await resumeStalledOccurrenceRefunds(app))
}

/**
 * The Alipay order string for a member's unpaid order (`pay_code`), signed for the app's payment
 * SDK. Refused with a message when the order is not theirs, not payable, or Alipay is not set up.
 */
export async function alipayPayCode(app: FastifyInstance, memberId: number, orderNo: string): Promise<string> {
  const order = await findOrder(app.db, orderNo)
  if (!order || order.member_id !== memberId) throw new Refusal('订单不存在')
  if (order.state === 'paid') throw new Refusal('订单已支付')
  if (order.state === 'cancelled') throw new Refusal('订单已取消')
  if (order.state !== 'wait_pay') throw new Refusal('订单状态已变更，请刷新')
  const now = seconds(app.clock)
  if (order.deadline_at !== null && order.deadline_at <= now) {
    await cancelExpiredOrders(app)
    throw new Refusal('订单已超时取消')
  }
  const alipay = app.payments.alipay
  if (!alipay) throw new Refusal('支付宝支付暂未开通，请选择线下支付')
  await recordPayRequest(app.db, order.id, 'alipay', now)
  return alipay.orderString({
    orderNo: order.order_no,
    amountCents: order.amount_cents,
    subject: `ORBELLA-${order.property_name}`,
    expireAt: order.deadline_at,
  })
}

/** The reply of `Order/pay`: the order string and the seconds left of the order's own payment window. */
export async function payReply(app: FastifyInstance, memberId: number, orderNo: string): Promise<{ pay_code: string; remaining_seconds: number | null }> {
  const pay_code = await alipayPayCode(app, memberId, orderNo)
  const order = await findOrder(app.db, orderNo)
  return { pay_code, remaining_seconds: order ? remainingSeconds(order, seconds(app.clock)) : null }
}
