import type { FastifyInstance } from 'fastify'
import { withMessages } from '../messages/send.ts'
import { ordersRepository, reloadOrder, stampPaymentRefundAttempt } from './repository/orders.ts'
import { movePaymentState } from './repository/strays.ts'
import { seconds } from '../time.ts'
import { COUPON_NAMES } from './coupons.ts'
import { refundedMessage, refundRefusedMessage, refundRetriedMessage, strayRefundedMessage } from './messages.ts'
import { STATE_TEXT, type OrderRow } from './model.ts'
import { Refusal } from '../http/reply.ts'
import { completeRefund, type RefundOutcome } from './service.ts'
import { beginRefund, finishRefund, refundRequestNo, type RefundPayment } from './store.ts'
import { finishPaymentRefund } from './repository/orders.ts'
import { DAY_SECONDS, localDate, startOfDay } from '../siteTime.ts'

// The staff's operations on orders, refunds, invoices and coupons, taking typed arguments and
// returning results: the command line (and the staff console) call these. Each change writes the
// member's message in its own transaction, as the member's own actions do.

/** Invoice states in the staff's words. */
export const INVOICE_STATE_TEXT: Record<string, string> = { issuing: '待开具', issued: '已开具', refused: '已拒绝' }

async function orderOf(app: FastifyInstance, orderNo: string): Promise<OrderRow> {
  if (!orderNo) throw new Refusal('请填写订单号')
  const found = await app.repos.orders.findOrder(orderNo)
  if (!found) throw new Refusal(`订单不存在：${orderNo}`)
  return found
}

/** How the money of a payment came, in the staff's words. */
export function channelText(channel: string): string {
  return channel === 'alipay' ? 'Alipay' : channel === 'wechat' ? 'WeChat Pay' : channel === 'offline' ? 'bank transfer' : channel === 'desk' ? 'desk payment' : channel
}

/** Where the money of a payment goes back to when refunded. */
export function refundTarget(payment: { channel: string; payer_account?: string }): string {
  if (payment.channel === 'alipay') return "back through Alipay to the payer's Alipay account"
  if (payment.channel === 'wechat') return "back through WeChat Pay to the payer's WeChat Pay account"
  if (payment.channel === 'desk') return 'back at the desk, as it was taken'
  return `back by bank transfer to the payer's account${payment.payer_account ? ` ${payment.payer_account}` : ' (as on the transfer)'}`
}

async function refuseWhileInvoiced(app: FastifyInstance, o: OrderRow): Promise<void> {
  const invoice = await app.repos.orders.unreversedInvoice(o.id)
  if (invoice) {
    throw new Refusal(
      `订单 ${o.order_no} 已开具发票 #${invoice.id}${invoice.decided_at ? `（${localDate(invoice.decided_at)} 开具）` : ''}，请先在「发票」中冲红该发票（命令行：invoice-reverse ${invoice.id}）`,
    )
  }
}

export interface RefundDone {
  order: OrderRow
  outcome: 'refunded' | 'refund_fail'
  payment: { channel: string; amount_cents: number; payer_account: string } | null
  reason?: string
}

/**
 * Staff finish a refund. One waiting ('refunding'): an Alipay payment goes back through Alipay
 * (with the refund's own request number), a bank transfer is marked returned with the staff's
 * reference. One that failed ('refund_fail'): finished by hand, the money returned outside the
 * service, with a reference. An issued invoice must be reversed first. Stray money of the order
 * waiting for staff (a transfer that came after it was cancelled) is finished the same way.
 */
export async function finishRefundByStaff(app: FastifyInstance, input: { orderNo: string; reference?: string }): Promise<RefundDone | { stray: number; order: OrderRow; amountCents: number; channel: string; payerAccount: string }> {
  const o = await orderOf(app, input.orderNo)
  const now = seconds(app.clock)
  const reference = input.reference?.trim() ?? ''
  if (o.state !== 'refunding' && o.state !== 'refund_fail') {
    const strays = await app.repos.orders.strayRefundsForStaff(100, o.id)
    if (strays.length === 0) throw new Refusal(`订单 ${o.order_no} ${STATE_TEXT[o.state]}，没有待处理的退款`)
    if (!reference) throw new Refusal('请填写退回款项的转账流水号')
    let amount = 0
    for (const p of strays) {
      await withMessages(app, async (trx, tell) => {
        await movePaymentState(trx, p.id, p.state, 'refunding')
        if (await finishPaymentRefund(trx, p.id, { ok: true, refundNo: reference }, now)) {
          amount += p.amount_cents
          await tell(o.member_id, strayRefundedMessage(o, p.amount_cents, p.channel))
        }
      })
    }
    return { stray: strays.length, order: o, amountCents: amount, channel: strays[0].channel, payerAccount: strays[0].payer_account }
  }
  await refuseWhileInvoiced(app, o)
  if (o.state === 'refund_fail') {
    if (!reference) throw new Refusal(`订单 ${o.order_no} 退款失败：请填写线下退款的流水号，或重试退款`)
    const begun = await beginRefund(app.db, o.id, now, { callNow: false })
    if (!begun) throw new Refusal(`订单 ${o.order_no} 刚被改动，请重试`)
    return endByHand(app, begun.order, begun.payment, reference, now)
  }
  const payment = await app.repos.orders.refundPayment(o.id)
  if ((payment?.channel === 'alipay' || payment?.channel === 'wechat') && !reference) {
    if (payment.channel === 'alipay' ? !app.payments.alipay : !app.payments.wechat) throw new Refusal(`${payment.channel === 'alipay' ? '支付宝' : '微信支付'}未配置，退款仍待处理`)
    const requestNo = payment.refund_request_no ?? refundRequestNo(o.order_no, payment.id)
    // Stamped like any Alipay call, so a crash here is taken up by the refund job.
    await stampPaymentRefundAttempt(app.db, payment.id, requestNo, now)
    const outcome = await completeRefund(app, o, { ...payment, refund_request_no: requestNo }, '退款')
    const fresh = await orderOf(app, o.order_no)
    if (outcome === 'refunding') throw new Refusal(`${payment.channel === 'alipay' ? '支付宝' : '微信支付'}未应答：订单 ${o.order_no} 的退款仍待处理，稍后自动再查询`)
    return { order: fresh, outcome: outcome === 'refunded' ? 'refunded' : 'refund_fail', payment, reason: fresh.refund_fail_reason }
  }
  return endByHand(app, o, payment ?? null, reference || `STAFF${now}`, now)
}

async function endByHand(app: FastifyInstance, o: OrderRow, payment: Pick<RefundPayment, 'id' | 'channel' | 'amount_cents' | 'payer_account'> | null, reference: string, now: number): Promise<RefundDone> {
  const ended = await withMessages(app, async (trx, tell) => {
    const changed = await finishRefund(trx, o.id, payment?.id ?? null, { ok: true, refundNo: reference }, now)
    if (changed) await tell(o.member_id, refundedMessage(o, payment))
    return changed
  })
  if (!ended) throw new Refusal(`订单 ${o.order_no} 刚被改动，请重试`)
  return { order: await orderOf(app, o.order_no), outcome: 'refunded', payment }
}

/** Staff refuse a refund waiting for them, with the reason the member reads; the booking stands. */
export async function refuseRefund(app: FastifyInstance, input: { orderNo: string; reason: string }): Promise<OrderRow> {
  const o = await orderOf(app, input.orderNo)
  const reason = input.reason.trim()
  if (!reason) throw new Refusal('请填写原因')
  if (reason.length > 200) throw new Refusal('原因不能超过 200 字')
  if (o.state !== 'refunding') throw new Refusal(`订单 ${o.order_no} ${STATE_TEXT[o.state]}，没有待处理的退款`)
  const payment = await app.repos.orders.refundPayment(o.id)
  const ended = await withMessages(app, async (trx, tell) => {
    const changed = await finishRefund(trx, o.id, payment?.id ?? null, { ok: false, reason }, seconds(app.clock))
    if (changed) await tell(o.member_id, refundRefusedMessage(o, reason))
    return changed
  })
  if (!ended) throw new Refusal(`订单 ${o.order_no} 刚被改动，请重试`)
  return orderOf(app, o.order_no)
}

/**
 * Staff try a failed refund again: it moves back to 'refunding' and an Alipay payment is asked
 * again with the refund's own request number (a refund Alipay made already is not made twice).
 * A bank transfer, or an order with an issued invoice, then waits for `refund-finish`.
 */
export async function retryRefund(app: FastifyInstance, orderNo: string): Promise<{ order: OrderRow; outcome: RefundOutcome }> {
  const o = await orderOf(app, orderNo)
  if (o.state !== 'refund_fail') throw new Refusal(`订单 ${o.order_no} ${STATE_TEXT[o.state]}，只有退款失败的订单可以重试`)
  const invoiced = await app.repos.orders.unreversedInvoice(o.id)
  const now = seconds(app.clock)
  const begun = await withMessages(app, async (trx, tell) => {
    const b = await beginRefund(trx, o.id, now, { callNow: !invoiced })
    if (b) await tell(o.member_id, refundRetriedMessage(b.order))
    return b
  })
  if (!begun) throw new Refusal(`订单 ${o.order_no} 刚被改动，请重试`)
  const { payment } = begun
  if (payment && ((payment.channel !== 'alipay' && payment.channel !== 'wechat') || invoiced)) return { order: begun.order, outcome: 'refunding' }
  const outcome = await completeRefund(app, begun.order, payment, '退款')
  return { order: await orderOf(app, o.order_no), outcome }
}

/** An invoice by its id, or the latest request of an order. */
export async function findInvoice(app: FastifyInstance, ref: string) {
  if (!ref) throw new Refusal('请填写发票编号或订单号')
  const { orders } = app.repos
  if (/^[0-9]{1,12}$/.test(ref)) {
    const invoice = await orders.invoiceById(Number(ref))
    if (invoice) return invoice
  }
  const o = await orders.findOrder(ref)
  const latest = o ? (await orders.latestInvoices([o.id])).get(o.id) : undefined
  const invoice = latest ? await orders.invoiceById(latest.id) : undefined
  if (!invoice) throw new Refusal(`发票不存在：${ref}`)
  return invoice
}

/** Everything staff need to issue an invoice: title, tax number, address, amount and the order. */
export async function invoiceDetail(app: FastifyInstance, ref: string) {
  const invoice = await findInvoice(app, ref)
  const o = await reloadOrder(app.db, invoice.order_id)
  return { invoice, order: o }
}

/** What waits for staff: counts of all of it, and the first `limit` of each list. */
export async function pendingWork(app: FastifyInstance, limit = 50) {
  const { orders } = app.repos
  const [counts, transfers, refunds, invoices, strays] = await Promise.all([
    orders.pendingCounts(),
    orders.ordersForStaff(limit, 'transfers'),
    orders.ordersForStaff(limit, 'refunds'),
    orders.pendingInvoices(limit),
    orders.strayRefundsForStaff(limit),
  ])
  const ids = [...transfers, ...refunds].map((o) => o.id)
  const [payments, invoiced] = await Promise.all([orders.keptPayments(ids), orders.ordersWithUnreversedInvoice(refunds.map((o) => o.id))])
  return {
    counts,
    transfers: transfers.map((o) => {
      const received = payments.filter((p) => p.order_id === o.id && p.state === 'paid').reduce((sum, p) => sum + p.amount_cents, 0)
      return { ...o, receivedCents: received, remainingCents: o.amount_cents - received }
    }),
    refunds: refunds.map((o) => ({
      ...o,
      payment: payments.find((p) => p.order_id === o.id && p.state === 'refunding') ?? null,
      invoiceId: invoiced.get(o.id) ?? null,
    })),
    strays,
    invoices,
  }
}

/** Staff give a member coupons, valid from today for exactly `days` days (today counts as the first). */
export async function giveCouponsByStaff(app: FastifyInstance, input: { phone: string; couponId: number; count: number; days: number }) {
  if (!input.phone) throw new Refusal('请填写会员手机号')
  const member = await app.repos.orders.memberByPhone(input.phone)
  if (!member) throw new Refusal('没有该手机号的会员')
  const name = COUPON_NAMES[input.couponId]
  if (!name) throw new Refusal(`优惠券类型不存在：${input.couponId}（1-6：${Object.entries(COUPON_NAMES).map(([k, v]) => `${k} ${v}`).join('，')}）`)
  if (!Number.isInteger(input.count) || input.count < 1 || input.count > 10000) throw new Refusal('数量须为 1 到 10000 的整数')
  if (!Number.isInteger(input.days) || input.days < 1 || input.days > 3650) throw new Refusal('有效天数须为 1 到 3650 的整数')
  const now = seconds(app.clock)
  // Valid through the last of the days: the holding ends at the midnight after it.
  const end = startOfDay(now) + input.days * DAY_SECONDS
  const id = await withMessages(app, async (trx, tell) => {
    const added = await ordersRepository(trx).addCoupons(member.id, input.couponId, name, input.count, now, end, now)
    await tell(member.id, {
      kind: 'park',
      title: '收到优惠券',
      content: `您收到${input.count}张${name}，有效期至${localDate(end - 1)}，请在“我的优惠劵”中查看。`,
      payload: { type: 'coupon' },
    })
    return added
  })
  return { id, member, name, count: input.count, validTo: localDate(end - 1) }
}

