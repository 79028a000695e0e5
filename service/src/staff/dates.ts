import type { FastifyInstance } from 'fastify'
import { finishOccurrenceRefundByHand, invoiceableCents, moneySplit, occurrenceViews, refundOccurrenceByStaff, type OccurrenceRefundOutcome } from '../orders/series.ts'
import { findOrder } from '../orders/repository/orders.ts'
import { occurrenceRefunds } from '../booking/repository.ts'
import { refuse } from '../http/reply.ts'
import { seconds } from '../time.ts'
import { audit, type Actor } from './audit.ts'

// The dates of a recurring booking as the console's order detail shows and handles them: each
// date's state, the money paid, returned and kept, and the refund of one date (a bank transfer's
// share waits, 待退回, until staff record the money sent back).

/** A series' dates and the order's money, for the console's order detail. */
export async function orderDates(app: FastifyInstance, orderNo: string) {
  const order = await findOrder(app.db, orderNo)
  if (!order) refuse('订单不存在')
  const [dates, money, waiting, invoice] = await Promise.all([
    occurrenceViews(app.db, order, seconds(app.clock)),
    moneySplit(app.db, order),
    occurrenceRefunds(app.db, order.id),
    app.repos.orders.unreversedInvoice(order.id),
  ])
  const bySeq = new Map(waiting.map((w) => [w.seq, w]))
  return {
    dates: dates.map((d) => {
      const row = bySeq.get(d.seq)!
      return {
        ...d,
        amount_cents: row.amount_cents,
        refund_no: row.refund_no ?? '',
        refunded_at: row.refunded_at,
        refund_channel: row.refund_channel ?? '',
        /** Refunding by hand: the money waits for staff to send it back. */
        awaiting_return: row.state === 'refunding' && row.refund_attempt_at === null,
      }
    }),
    paid_cents: money.paidCents,
    returned_cents: money.returnedCents,
    kept_cents: money.keptCents,
    /** On its way back: dates whose refund is under way. */
    returning_cents: money.returningCents,
    /** What an invoice may be for now. */
    invoiceable_cents: invoiceableCents(order, money),
    /** An issued invoice not yet reversed: no date is refunded until it is (冲红 first). */
    invoice_standing: invoice?.id ?? null,
  }
}

export async function refundDateByConsole(app: FastifyInstance, actor: Actor, orderNo: string, seq: number): Promise<OccurrenceRefundOutcome> {
  const outcome = await refundOccurrenceByStaff(app, orderNo, seq)
  await audit(app, actor, { action: 'order.date_refund', entity: 'order', entityId: orderNo, after: { seq, outcome } })
  return outcome
}

export async function finishDateRefundByConsole(app: FastifyInstance, actor: Actor, orderNo: string, seq: number, reference: string): Promise<void> {
  await finishOccurrenceRefundByHand(app, orderNo, seq, reference)
  await audit(app, actor, { action: 'order.date_refund_finish', entity: 'order', entityId: orderNo, after: { seq, reference: reference.trim() } })
}
