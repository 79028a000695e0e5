import type { Kysely } from 'kysely'

// Two things the front desk and finance record: members staff have disabled (sign-in refused
// until re-enabled), and the number and PDF of each issued invoice. Both sit beside their rows
// (members, invoices) so the tables the app reads keep their shape.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('member_blocks')
    .addColumn('member_id', 'integer', (c) => c.primaryKey().references('members.id').onDelete('cascade'))
    .addColumn('disabled_at', 'integer', (c) => c.notNull())
    .addColumn('disabled_by', 'text', (c) => c.notNull())
    .execute()

  await db.schema
    .createTable('invoice_documents')
    .addColumn('invoice_id', 'integer', (c) => c.primaryKey().references('invoices.id').onDelete('cascade'))
    .addColumn('invoice_no', 'text', (c) => c.notNull())
    /** The random name of the stored PDF (the member's address to it); null when none was given. */
    .addColumn('pdf_key', 'text', (c) => c.unique())
    .addColumn('pdf_bytes', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('invoice_documents').execute()
  await db.schema.dropTable('member_blocks').execute()
}
