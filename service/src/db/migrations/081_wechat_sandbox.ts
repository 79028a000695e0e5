/*
 * Creates the two tables that hold the sandbox's WeChat Pay state, and drops them again on the way
 * down. Each refund row points to the trade it was made against, which fixes the order in both
 * directions: trades are created first and dropped last.
 */
import type { Kysely } from 'kysely'

// WeChat Pay's side of the payment sandbox: the trades it created (prepaid, then paid at its H5
// page or by its Native code), their notifications still to deliver, and the refunds it made.
export async function up(db: Kysely<any>): Promise<void> {
  // Amounts are whole cents. A new row starts as NOTPAY with nothing refunded, and the transaction
  // id and payment time may be null, so an unpaid trade can be stored without them.
  await db.schema
    .createTable('sandbox_wechat_trades')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('mchid', 'text', (c) => c.notNull())
    .addColumn('appid', 'text', (c) => c.notNull())
    .addColumn('out_trade_no', 'text', (c) => c.notNull())
    .addColumn('prepay_id', 'text', (c) => c.notNull().unique())
    .addColumn('description', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('total_cents', 'integer', (c) => c.notNull())
    .addColumn('expire_at', 'integer')
    .addColumn('state', 'text', (c) => c.notNull().defaultTo('NOTPAY'))
    .addColumn('transaction_id', 'text')
    .addColumn('paid_at', 'integer')
    .addColumn('refunded_cents', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('notify_attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('notify_next_at', 'integer')
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute()
  // One merchant cannot have two trades under the same out_trade_no, while two merchants may use
  // the same number.
  await db.schema.createIndex('sandbox_wechat_trades_out').on('sandbox_wechat_trades').columns(['mchid', 'out_trade_no']).unique().execute()
  await db.schema.createIndex('sandbox_wechat_trades_notify').on('sandbox_wechat_trades').column('notify_next_at').execute()
  await db.schema
    .createTable('sandbox_wechat_refunds')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('trade_id', 'integer', (c) => c.notNull().references('sandbox_wechat_trades.id').onDelete('cascade'))
    .addColumn('out_refund_no', 'text', (c) => c.notNull())
    .addColumn('refund_id', 'text', (c) => c.notNull())
    .addColumn('amount_cents', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute()
  // A refund number is unique within its trade, so a repeated request cannot be stored as a second
  // refund; another trade may use the same number.
  await db.schema.createIndex('sandbox_wechat_refunds_no').on('sandbox_wechat_refunds').columns(['trade_id', 'out_refund_no']).unique().execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('sandbox_wechat_refunds').execute()
  await db.schema.dropTable('sandbox_wechat_trades').execute()
}
