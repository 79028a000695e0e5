import { randomInt } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { sendMessage } from '../messages/send.ts'
import { Refusal } from '../reply.ts'
import { seconds } from '../time.ts'
import { OrderType, yuanText, type OrderRow } from './model.ts'
import { beginRefund, cancelOrder, claimPendingRefund, expiredOrders, findOrder, finishPaymentRefund, finishRefund, recordPayment, type PaymentNotice, type PaymentOutcome } from './store.ts'
import { localDate, localTime } from './time.ts'

// The order model's actions that tell the member: each writes the change first and sends the
// message only when this caller made it.

function orderPayload(order: OrderRow) {
  return { type: 'order', order_no: order.order_no, resource_type: order.resource_type_id }
}

function label(order: OrderRow): string {
  return `${order.property_name}（订单号${order.order_no}）`
}

export async function announcePaid(app: FastifyInstance, order: OrderRow): Promise<void> {
  const when =
    order.order_type === OrderType.meetingRoom && order.start_at && order.end_at
      ? `，预订时间${localDate(order.start_at)} ${localTime(order.start_at)}-${localTime(order.end_at)}`
      : ''
  await sendMessage(app, order.member_id, {
    kind: 'park',
    title: '订单支付成功',
    content: `您的订单${label(order)}已支付成功，金额￥${yuanText(order.amount_cents)}${when}。`,
    payload: orderPayload(order),
  })
}

/** Records a payment (see `recordPayment`) and tells the member when this call paid the order. */
export async function receivePayment(app: FastifyInstance, notice: PaymentNotice): Promise<PaymentOutcome> {
  const outcome = await recordPayment(app.db, notice)
  if (outcome.result === 'paid') await announcePaid(app, outcome.order)
  if (outcome.result === 'refund_queued') app.log.warn({ order_no: notice.orderNo }, 'payment for an order no longer payable, queued for refund')
  return outcome
}

export async function announceCancelled(app: FastifyInstance, order: OrderRow, expired: boolean): Promise<void> {
  await sendMessage(app, order.member_id, {
    kind: 'park',
    title: '订单已取消',
    content: expired ? `您的订单${label(order)}未在规定时间内完成支付，已自动取消。` : `您的订单${label(order)}已取消。`,
    payload: orderPayload(order),
  })
}

/** A member cancels their own unpaid order; false when it is not theirs or no longer unpaid. */
export async function cancelByMember(app: FastifyInstance, orderNo: string, memberId: number): Promise<boolean> {
  const order = await findOrder(app.db, orderNo)
  if (!order || order.member_id !== memberId) return false
  const cancelled = await cancelOrder(app.db, order.id, { now: seconds(app.clock), memberId })
  if (cancelled) await announceCancelled(app, cancelled, false)
  return cancelled !== null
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
      const cancelled = await cancelOrder(app.db, id, { now, expiredOnly: true })
      if (!cancelled) continue
      progressed = true
      count++
      await announceCancelled(app, cancelled, true)
    }
    // Another process took this batch; what is left is theirs to finish.
    if (!progressed) return count
  }
}

function refundNo(order: OrderRow, now: number): string {
  return `R${order.order_no}${String(now % 100000).padStart(5, '0')}${randomInt(0, 10)}`
}

export type RefundOutcome = 'refunded' | 'refund_fail' | 'refunding' | 'not_refundable'

/**
 * Refunds a paid order: the state moves to 'refunding' (one caller wins), the span and coupons are
 * freed, and the money goes back through Alipay. A bank transfer stays 'refunding' until the site's
 * finance returns it; an order paid only by coupons is refunded at once.
 */
export async function refundOrder(app: FastifyInstance, orderNo: string, memberId?: number, reason = '用户申请退款'): Promise<RefundOutcome> {
  const order = await findOrder(app.db, orderNo)
  if (!order || (memberId !== undefined && order.member_id !== memberId)) return 'not_refundable'
  const now = seconds(app.clock)
  const begun = await beginRefund(app.db, order.id, now, memberId)
  if (!begun) return 'not_refundable'
  const { payment } = begun
  if (payment && payment.channel === 'offline') return 'refunding'
  let outcome: { ok: true; refundNo: string } | { ok: false; reason: string } = { ok: true, refundNo: '' }
  if (payment) {
    const alipay = app.payments.alipay
    outcome = alipay
      ? await alipay.refund({ orderNo: order.order_no, amountCents: payment.amount_cents, refundNo: refundNo(order, now), reason })
      : { ok: false, reason: '支付宝退款暂不可用' }
  }
  await finishRefund(app.db, order.id, payment?.id ?? null, outcome, seconds(app.clock))
  await sendMessage(app, order.member_id, {
    kind: 'park',
    title: outcome.ok ? '退款成功' : '退款失败',
    content: outcome.ok
      ? `您的订单${label(order)}已退款${payment ? `￥${yuanText(payment.amount_cents)}，将原路退回` : ''}。`
      : `您的订单${label(order)}退款失败：${outcome.reason}`,
    payload: orderPayload(order),
  })
  return outcome.ok ? 'refunded' : 'refund_fail'
}

/** Returns money that arrived for orders no longer payable; each payment is claimed by one process. */
export async function refundStrayPayments(app: FastifyInstance): Promise<number> {
  let count = 0
  for (;;) {
    const payment = await claimPendingRefund(app.db)
    if (!payment) return count
    const order = await app.db.selectFrom('orders').selectAll().where('id', '=', payment.order_id).executeTakeFirst()
    const now = seconds(app.clock)
    const alipay = app.payments.alipay
    const outcome =
      payment.channel === 'alipay' && alipay && order
        ? await alipay.refund({ orderNo: order.order_no, amountCents: payment.amount_cents, refundNo: `S${payment.id}T${payment.trade_no}`.slice(0, 64), reason: '订单已取消，款项原路退回' })
        : ({ ok: false, reason: '需人工退款' } as const)
    await finishPaymentRefund(app.db, payment.id, outcome, now)
    count++
    if (order && outcome.ok) {
      await sendMessage(app, order.member_id, {
        kind: 'park',
        title: '退款成功',
        content: `您为订单${label(order)}支付的￥${yuanText(payment.amount_cents)}到账时订单已取消，款项已原路退回。`,
        payload: orderPayload(order),
      })
    }
  }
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
  return alipay.orderString({
    orderNo: order.order_no,
    amountCents: order.amount_cents,
    subject: `ORBELLA-${order.property_name}`,
    expireAt: order.deadline_at,
  })
}
