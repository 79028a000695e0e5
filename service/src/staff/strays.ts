import type { FastifyInstance } from 'fastify'
import { finishRefundByStaff } from '../orders/staff.ts'
import { refundStrayPayments } from '../orders/service.ts'
import { refuse, Refusal } from '../http/reply.ts'
import { audit, type Actor } from './audit.ts'
import { movePaymentState, paymentRefundState, strayPaymentById } from '../orders/repository/strays.ts'

// Stray payments: money that arrived for an order no longer payable (cancelled, or paid by another
// payment), waiting to go back. An Alipay one goes back through Alipay (the refund job's own step,
// asked again with the payment's refund number, so it is never refunded twice); a bank transfer, or
// one Alipay could not refund, is sent back by hand and marked returned with its reference.

export async function listStrays(app: FastifyInstance) {
  const rows = await app.repos.orders.strayRefundsForStaff(200)
  return { list: rows, total: rows.length }
}

async function strayPayment(app: FastifyInstance, paymentId: number) {
  const p = await strayPaymentById(app.db, paymentId)
  if (!p || p.stray !== 1) refuse('该款项不存在')
  // A provider refund under way may already have moved the money: its answer settles it, never a second return.
  if (p.state === 'refunding' || (p.state === 'refund_pending' && p.channel !== 'offline' && p.channel !== 'desk')) refuse('该款项正在原路退回，请等待退款结果')
  if (p.state !== 'refund_pending' && p.state !== 'refund_failed') refuse('该款项已处理')
  return p
}

/** Asks the provider (Alipay or WeChat Pay) again to refund a stray payment whose refund failed; its outcome comes back. */
export async function refundStrayByAlipay(app: FastifyInstance, actor: Actor, paymentId: number) {
  const p = await strayPayment(app, paymentId)
  if (p.channel !== 'alipay' && p.channel !== 'wechat') refuse('银行转账的款项请转回付款账户后标记已退回')
  if (p.channel === 'alipay' ? !app.payments.alipay : !app.payments.wechat) refuse(`${p.channel === 'alipay' ? '支付宝' : '微信支付'}退款暂不可用，请原路转回后标记已退回`)
  await movePaymentState(app.db, p.id, p.state, 'refund_pending')
  await refundStrayPayments(app)
  const after = await paymentRefundState(app.db, p.id)
  await audit(app, actor, { action: 'payment.stray_refund', entity: 'payment', entityId: p.id, before: { state: p.state, refund_reason: p.refund_reason }, after })
  return { state: after.state, reason: after.state === 'refund_failed' ? after.refund_reason : '' }
}

/** Marks the stray money of the payment's order returned by hand, with the reference of the transfer back. */
export async function returnStrayByHand(app: FastifyInstance, actor: Actor, paymentId: number, reference: string) {
  const p = await strayPayment(app, paymentId)
  const ref = reference.trim()
  if (!ref) refuse('请填写退回的转账流水号')
  // Its order's own refund is finished on the order's page, not here.
  if (p.order_state === 'refunding' || p.order_state === 'refund_fail') refuse('该订单有进行中的退款，请先在订单页处理')
  const done = await finishRefundByStaff(app, { orderNo: p.order_no, reference: ref })
  if (!('stray' in done)) throw new Error('a stray payment was finished as an order refund')
  await audit(app, actor, { action: 'payment.stray_return', entity: 'payment', entityId: p.id, before: { state: p.state }, after: { state: 'refunded', reference: ref, payments: done.stray, amount_cents: done.amountCents } })
  return { count: done.stray, amountCents: done.amountCents }
}
