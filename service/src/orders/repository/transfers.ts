import type { Insertable } from 'kysely'
import type { Db } from '../../db/portable.ts'
import type { Database } from '../../db/schema.ts'

// Bank transfers staff record for orders: what an order has received, the transfers already seen,
// and an order cancelled meanwhile taken back as paid.

/** What an order has received so far (its own payments, not stray money): what is still owed is its amount less this. */
export async function receivedCents(db: Db, orderId: number): Promise<number> {
  const { received } = await db
    .selectFrom('payments')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('amount_cents'), eb.lit(0)).as('received'))
    .where('order_id', '=', orderId)
    .where('stray', '=', 0)
    .where('state', '=', 'paid')
    .executeTakeFirstOrThrow()
  return Number(received)
}

/** The bank transfer recorded under this reference, with the number of the order it paid. */
export async function transferByReference(db: Db, reference: string) {
  return db
    .selectFrom('payments')
    .innerJoin('orders', 'orders.id', 'payments.order_id')
    .select(['orders.order_no', 'payments.order_id'])
    .where('payments.channel', '=', 'offline')
    .where('payments.trade_no', '=', reference)
    .executeTakeFirst()
}

/** Writes a payment. */
export async function insertPayment(db: Db, payment: Insertable<Database['payments']>): Promise<void> {
  await db.insertInto('payments').values(payment).execute()
}

/** An order's bank transfers still waiting to go back to the payer. */
export async function strayTransfersOfOrder(db: Db, orderId: number) {
  return db
    .selectFrom('payments')
    .select(['id', 'amount_cents'])
    .where('order_id', '=', orderId)
    .where('channel', '=', 'offline')
    .where('stray', '=', 1)
    .where('state', '=', 'refund_pending')
    .execute()
}

/** Payments queued to go back are kept by their order after all. */
export async function keepPayments(db: Db, paymentIds: number[]): Promise<void> {
  await db.updateTable('payments').set({ state: 'paid', stray: 0, refund_reason: '' }).where('id', 'in', paymentIds).execute()
}

/** A cancelled order stands paid again (conditional on 'cancelled'). */
export async function markOrderReinstated(db: Db, orderId: number, now: number): Promise<void> {
  await db.updateTable('orders').set({ state: 'paid', paid_at: now, cancelled_at: null, deadline_at: null }).where('id', '=', orderId).where('state', '=', 'cancelled').execute()
}

/** Locks an order's row until the transaction ends (PostgreSQL). */
export async function lockOrder(db: Db, orderId: number): Promise<void> {
  await db.selectFrom('orders').select('id').where('id', '=', orderId).forUpdate().execute()
}
