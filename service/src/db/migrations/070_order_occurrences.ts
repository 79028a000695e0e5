import { sql, type Kysely } from 'kysely'

// The occurrences of a recurring meeting-room booking: one order, one payment, one row per date.
// Each row keeps its share of the money and of the coupon hours, so one occurrence can be refunded
// on its own (with its own Alipay request number) and give back exactly its half hours. A single
// booking has no rows here.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('order_occurrences')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id').onDelete('cascade'))
    .addColumn('seq', 'integer', (c) => c.notNull())
    .addColumn('start_at', 'integer', (c) => c.notNull())
    .addColumn('end_at', 'integer', (c) => c.notNull())
    .addColumn('amount_cents', 'integer', (c) => c.notNull())
    .addColumn('coupon_hours', 'double precision', (c) => c.notNull().defaultTo(0))
    .addColumn('state', 'text', (c) => c.notNull().defaultTo('booked').check(sql`state in ('booked', 'refunding', 'refund_fail', 'refunded')`))
    .addColumn('refund_request_no', 'text')
    .addColumn('refund_no', 'text')
    .addColumn('refund_attempt_at', 'integer')
    .addColumn('refund_fail_reason', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('refunded_at', 'integer')
    .addUniqueConstraint('order_occurrences_order_seq', ['order_id', 'seq'])
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('order_occurrences').execute()
}
