import type { Kysely } from 'kysely'

// The browser payment round trip.
// - pay_requests: the providers an order was handed to for payment. At the order's deadline each of
//   them is asked whether the trade was paid before the order is cancelled, so a payment whose
//   notification is late settles the order instead of becoming a refund.
// - sandbox_notifications: the payment sandbox's notifications still to deliver, kept like the
//   provider keeps them, so a restart between taking the money and notifying loses none.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('pay_requests')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id').onDelete('cascade'))
    .addColumn('provider', 'text', (c) => c.notNull())
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('pay_requests_order').on('pay_requests').columns(['order_id', 'provider']).unique().execute()

  await db.schema
    .createTable('sandbox_notifications')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('trade_id', 'integer', (c) => c.notNull().references('sandbox_trades.id').onDelete('cascade'))
    .addColumn('subject', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('next_at', 'integer', (c) => c.notNull())
    .addColumn('done_at', 'integer')
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('sandbox_notifications_trade').on('sandbox_notifications').column('trade_id').unique().execute()
  await db.schema.createIndex('sandbox_notifications_due').on('sandbox_notifications').columns(['done_at', 'next_at']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('sandbox_notifications').execute()
  await db.schema.dropTable('pay_requests').execute()
}
