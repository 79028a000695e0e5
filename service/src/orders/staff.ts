import type { FastifyInstance } from 'fastify'
import { withMessages } from '../messages/send.ts'
import { ordersRepository } from '../repositories/orders.ts'
import { seconds } from '../time.ts'
import { COUPON_NAMES } from './coupons.ts'
import { refundedMessage, refundRefusedMessage, refundRetriedMessage, strayRefundedMessage } from './messages.ts'
import type { OrderRow } from './model.ts'
import { completeRefund, type RefundOutcome } from './service.ts'
import { beginRefund, finishPaymentRefund, finishRefund, refundRequestNo, type RefundPayment } from './store.ts'
import { DAY_SECONDS, localDate, startOfDay } from './time.ts'
import { StaffError } from './transfers.ts'

// The staff's operations on orders, refunds, invoices and coupons, taking typed arguments and
// returning results: the command line (and the staff console) call these. Each change writes the
// member's message in its own transaction, as the member's own actions do.

export { StaffError }


async function orderOf(app: FastifyInstance, orderNo: string): Promise<OrderRow> {
  if (!orderNo) throw new StaffError('an order number is required')
  const found = await app.repos.orders.findOrder(orderNo)
  if (!found) throw new StaffError(`unknown order: ${orderNo}`)
  return found
}

/** How the money of a payment came, in the staff's words. */
export function channelText(channel: string): string {
  return channel === 'alipay' ? 'Alipay' : channel === 'offline' ? 'bank transfer' : channel
}

/** Where the money of a payment goes back to when refunded. */
export function refundTarget(payment: { channel: string; payer_account?: string }): string {
  if (payment.channel === 'alipay') return "back through Alipay to the payer's Alipay account"
  return `back by bank transfer to the payer's account${payment.payer_account ? ` ${payment.payer_account}` : ' (as on the transfer)'}`
}

async function refuseWhileInvoiced(app: FastifyInstance, o: OrderRow): Promise<void> {
  const invoice = await app.repos.orders.unreversedInvoice(o.id)
  if (invoice) {
    throw new StaffError(
      `order ${o.order_no} has invoice #${invoice.id} issued${invoice.decided_at ? ` on ${localDate(invoice.decided_at)}` : ''}; reverse it first (invoice-reverse ${invoice.id})`,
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
    if (strays.length === 0) throw new StaffError(`order ${o.order_no} is ${o.state}, no refund is waiting`)
    if (!reference) throw new StaffError('a reference of the money sent back is required')
    let amount = 0
    for (const p of strays) {
      await withMessages(app, async (trx, tell) => {
        await trx.updateTable('payments').set({ state: 'refunding' }).where('id', '=', p.id).where('state', '=', p.state).execute()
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
    if (!reference) throw new StaffError(`the refund of ${o.order_no} failed; give the reference of the money returned by hand, or use refund-retry`)
    const begun = await beginRefund(app.db, o.id, now, { callNow: false })
    if (!begun) throw new StaffError(`order ${o.order_no} changed meanwhile; try again`)
    return endByHand(app, begun.order, begun.payment, reference, now)
  }
  const payment = await app.repos.orders.refundPayment(o.id)
  if (payment?.channel === 'alipay' && !reference) {
    if (!app.payments.alipay) throw new StaffError('Alipay is not set up; the refund stays open')
    const requestNo = payment.refund_request_no ?? refundRequestNo(o.order_no, payment.id)
    // Stamped like any Alipay call, so a crash here is taken up by the refund job.
    await app.db.updateTable('payments').set({ refund_request_no: requestNo, refund_attempt_at: now }).where('id', '=', payment.id).where('state', '=', 'refunding').execute()
    const outcome = await completeRefund(app, o, { ...payment, refund_request_no: requestNo }, '退款')
    const fresh = await orderOf(app, o.order_no)
    if (outcome === 'refunding') throw new StaffError(`Alipay did not answer; the refund of ${o.order_no} stays open and is asked again shortly`)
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
  if (!ended) throw new StaffError(`order ${o.order_no} changed meanwhile; try again`)
  return { order: await orderOf(app, o.order_no), outcome: 'refunded', payment }
}

/** Staff refuse a refund waiting for them, with the reason the member reads; the booking stands. */
export async function refuseRefund(app: FastifyInstance, input: { orderNo: string; reason: string }): Promise<OrderRow> {
  const o = await orderOf(app, input.orderNo)
  const reason = input.reason.trim()
  if (!reason) throw new StaffError('a reason is required')
  if (reason.length > 200) throw new StaffError('the reason is longer than 200 characters')
  if (o.state !== 'refunding') throw new StaffError(`order ${o.order_no} is ${o.state}, no refund is waiting`)
  const payment = await app.repos.orders.refundPayment(o.id)
  const ended = await withMessages(app, async (trx, tell) => {
    const changed = await finishRefund(trx, o.id, payment?.id ?? null, { ok: false, reason }, seconds(app.clock))
    if (changed) await tell(o.member_id, refundRefusedMessage(o, reason))
    return changed
  })
  if (!ended) throw new StaffError(`order ${o.order_no} changed meanwhile; try again`)
  return orderOf(app, o.order_no)
}

/**
 * Staff try a failed refund again: it moves back to 'refunding' and an Alipay payment is asked
 * again with the refund's own request number (a refund Alipay made already is not made twice).
 * A bank transfer, or an order with an issued invoice, then waits for `refund-finish`.
 */
export async function retryRefund(app: FastifyInstance, orderNo: string): Promise<{ order: OrderRow; outcome: RefundOutcome }> {
  const o = await orderOf(app, orderNo)
  if (o.state !== 'refund_fail') throw new StaffError(`order ${o.order_no} is ${o.state}; only a failed refund can be retried`)
  const invoiced = await app.repos.orders.unreversedInvoice(o.id)
  const now = seconds(app.clock)
  const begun = await withMessages(app, async (trx, tell) => {
    const b = await beginRefund(trx, o.id, now, { callNow: !invoiced })
    if (b) await tell(o.member_id, refundRetriedMessage(b.order))
    return b
  })
  if (!begun) throw new StaffError(`order ${o.order_no} changed meanwhile; try again`)
  const { payment } = begun
  if (payment && (payment.channel !== 'alipay' || invoiced)) return { order: begun.order, outcome: 'refunding' }
  const outcome = await completeRefund(app, begun.order, payment, '退款')
  return { order: await orderOf(app, o.order_no), outcome }
}

/** An invoice by its id, or the latest request of an order. */
export async function findInvoice(app: FastifyInstance, ref: string) {
  if (!ref) throw new StaffError('an invoice id or order number is required')
  const { orders } = app.repos
  if (/^[0-9]{1,12}$/.test(ref)) {
    const invoice = await orders.invoiceById(Number(ref))
    if (invoice) return invoice
  }
  const o = await orders.findOrder(ref)
  const latest = o ? (await orders.latestInvoices([o.id])).get(o.id) : undefined
  const invoice = latest ? await orders.invoiceById(latest.id) : undefined
  if (!invoice) throw new StaffError(`unknown invoice: ${ref}`)
  return invoice
}

/** Everything staff need to issue an invoice: title, tax number, address, amount and the order. */
export async function invoiceDetail(app: FastifyInstance, ref: string) {
  const invoice = await findInvoice(app, ref)
  const o = (await app.db.selectFrom('orders').selectAll().where('id', '=', invoice.order_id).executeTakeFirstOrThrow()) as OrderRow
  return { invoice, order: o }
}

/** Staff mark an issued invoice reversed, so the refund of its order can be finished. */
export async function reverseInvoice(app: FastifyInstance, ref: string) {
  const invoice = await findInvoice(app, ref)
  if (invoice.state !== 'issued') throw new StaffError(`invoice #${invoice.id} is ${invoice.state}, not issued; nothing to reverse`)
  if (invoice.reversed_at !== null) throw new StaffError(`invoice #${invoice.id} was reversed already`)
  if (!(await app.repos.orders.reverseInvoice(invoice.id, seconds(app.clock)))) throw new StaffError(`invoice #${invoice.id} changed meanwhile; try again`)
  return invoiceDetail(app, String(invoice.id))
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
  if (!input.phone) throw new StaffError('a member phone is required')
  const member = await app.repos.orders.memberByPhone(input.phone)
  if (!member) throw new StaffError(`unknown member: ${input.phone}`)
  const name = COUPON_NAMES[input.couponId]
  if (!name) throw new StaffError(`unknown coupon type: ${input.couponId} (1-6: ${Object.entries(COUPON_NAMES).map(([k, v]) => `${k} ${v}`).join(', ')})`)
  if (!Number.isInteger(input.count) || input.count < 1 || input.count > 10000) throw new StaffError('the count must be a whole number from 1 to 10000')
  if (!Number.isInteger(input.days) || input.days < 1 || input.days > 3650) throw new StaffError('the days must be a whole number from 1 to 3650')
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

