import { sql, type Kysely } from 'kysely'

// What the desk and finance record about money and blocks:
// - the red-letter invoice that offsets an issued one (issued invoices are never voided, only
//   offset), with its number and optional PDF;
// - the amount an invoice was issued for, when not the whole order (a re-issue for what the
//   order kept after a partial refund);
// - staff blocks of a meeting room become their own kind of order (4), so money, exports and
//   occupancy leave them out by kind, not by guessing from the account that holds them.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('invoices').addColumn('amount_cents', 'integer').execute()
  await db.schema
    .createTable('invoice_red_letters')
    .addColumn('invoice_id', 'integer', (c) => c.primaryKey().references('invoices.id').onDelete('cascade'))
    .addColumn('red_invoice_no', 'text', (c) => c.notNull())
    .addColumn('pdf_key', 'text', (c) => c.unique())
    .addColumn('pdf_bytes', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute()
  await sql`update orders set order_type = 4 where order_type = 1 and member_id in (select id from members where phone = 'site')`.execute(db)
}

export async function down(db: Kysely<any>): Promise<void> {
  await sql`update orders set order_type = 1 where order_type = 4`.execute(db)
  await db.schema.dropTable('invoice_red_letters').execute()
  await db.schema.alterTable('invoices').dropColumn('amount_cents').execute()
}
