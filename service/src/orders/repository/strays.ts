import type { Db } from '../../db/portable.ts'
import type { Database } from '../../db/schema.ts'

// Stray payments: money an order does not keep, waiting to go back to the payer.

type PaymentState = Database['payments']['state']

/** A payment with its order's number and state, by its id. */
export async function strayPaymentById(db: Db, paymentId: number) {
  return db
    .selectFrom('payments')
    .innerJoin('orders', 'orders.id', 'payments.order_id')
    .select(['payments.id', 'payments.state', 'payments.stray', 'payments.channel', 'payments.amount_cents', 'payments.refund_reason', 'orders.order_no', 'orders.state as order_state'])
    .where('payments.id', '=', paymentId)
    .executeTakeFirst()
}

/** Moves a payment from state `from` to `to` (conditional on `from`). */
export async function movePaymentState(db: Db, paymentId: number, from: PaymentState, to: PaymentState): Promise<void> {
  await db.updateTable('payments').set({ state: to }).where('id', '=', paymentId).where('state', '=', from).execute()
}

/** Where a payment's refund stands; a missing payment is an error. */
export async function paymentRefundState(db: Db, paymentId: number) {
  return db.selectFrom('payments').select(['state', 'refund_no', 'refund_reason']).where('id', '=', paymentId).executeTakeFirstOrThrow()
}
