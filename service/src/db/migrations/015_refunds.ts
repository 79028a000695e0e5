import { sql, type Kysely } from 'kysely'
import { dialectOf } from '../portable.ts'

// Refunds that survive a crash, half-hour coupons, and invoices reversed before a refund.
// - payments.refund_request_no: Alipay's out_request_no of the payment's refund, fixed when the
//   refund begins and sent on every retry, so Alipay never refunds it twice.
// - payments.refund_attempt_at: when a process last called Alipay for it; a refund still
//   'refunding' well after that was cut off and is taken up again by the refund job.
// - payments.payer_account: where a bank transfer came from (and goes back to), as staff typed it.
// - payments.stray: money the order does not keep (it came for an order no longer payable, or a
//   part payment of an order that was cancelled): refunded on its own, never with the order.
// - invoices.reversed_at: staff reversed (red-lettered) the issued invoice of a refunded order.
// - Meeting-room coupons are spent by the half hour, so coupon counts may be x.5. SQLite keeps
//   such values in its integer columns as they are; PostgreSQL's columns become double precision
//   (every existing whole count stays the same number).
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('payments').addColumn('refund_request_no', 'text').execute()
  await db.schema.alterTable('payments').addColumn('refund_attempt_at', 'integer').execute()
  await db.schema.alterTable('payments').addColumn('payer_account', 'text', (c) => c.notNull().defaultTo('')).execute()
  await db.schema.alterTable('payments').addColumn('stray', 'integer', (c) => c.notNull().defaultTo(0)).execute()
  // Money queued for refund so far was all stray; so were refunds made by the stray-payment job ('S' numbers).
  await db.updateTable('payments').set({ stray: 1 }).where((eb) => eb.or([eb('state', '=', 'refund_pending'), eb('refund_no', 'like', 'S%')])).execute()
  await db.schema.alterTable('invoices').addColumn('reversed_at', 'integer').execute()
  if (dialectOf(db) === 'postgres') {
    await sql`alter table coupon_codes alter column num type double precision`.execute(db)
    await sql`alter table orders alter column coupon_count type double precision`.execute(db)
  }
}

export async function down(db: Kysely<any>): Promise<void> {
  if (dialectOf(db) === 'postgres') {
    await sql`alter table orders alter column coupon_count type integer using ceil(coupon_count)`.execute(db)
    await sql`alter table coupon_codes alter column num type integer using floor(num)`.execute(db)
  }
  await db.schema.alterTable('invoices').dropColumn('reversed_at').execute()
  await db.schema.alterTable('payments').dropColumn('stray').execute()
  await db.schema.alterTable('payments').dropColumn('payer_account').execute()
  await db.schema.alterTable('payments').dropColumn('refund_attempt_at').execute()
  await db.schema.alterTable('payments').dropColumn('refund_request_no').execute()
}
