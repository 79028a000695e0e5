import { sql, type Kysely } from 'kysely'

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('invoices')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id').onDelete('cascade'))
    .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
    .addColumn('active_order_id', 'integer')
    .addColumn('invoice_type', 'integer', (c) => c.notNull().check(sql`invoice_type in (1, 2)`))
    .addColumn('title', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('username', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('tax_code', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('address', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('state', 'text', (c) => c.notNull().check(sql`state in ('issuing', 'issued', 'refused')`))
    .addColumn('fail_reason', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addColumn('decided_at', 'integer')
    .execute()
  // One open (issuing or issued) request per order; refused ones clear the column and step aside.
  await db.schema.createIndex('invoices_active').on('invoices').column('active_order_id').unique().execute()
  await db.schema.createIndex('invoices_order').on('invoices').columns(['order_id', 'id']).execute()
  await db.schema.createIndex('invoices_state').on('invoices').columns(['state', 'id']).execute()

  await db.schema
    .createTable('coupon_gifts')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('from_member_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
    .addColumn('to_member_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
    .addColumn('source_id', 'integer', (c) => c.notNull())
    .addColumn('target_id', 'integer', (c) => c.notNull())
    .addColumn('num', 'integer', (c) => c.notNull().check(sql`num > 0`))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('coupon_gifts_from').on('coupon_gifts').columns(['from_member_id', 'created_at']).execute()

  // The order list pages by member, type and newest first; the id breaks ties the same way on
  // every database, and the state lets the tab filter skip rows without reading them.
  await db.schema
    .createIndex('orders_member_list')
    .on('orders')
    .columns(['member_id', 'order_type', 'created_at', 'id', 'state'])
    .execute()
  // Staff look for bank transfers to confirm and refunds to finish by state.
  await db.schema.createIndex('orders_state_created').on('orders').columns(['state', 'pay_method', 'created_at']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('orders_state_created').execute()
  await db.schema.dropIndex('orders_member_list').execute()
  await db.schema.dropTable('coupon_gifts').execute()
  await db.schema.dropTable('invoices').execute()
}
