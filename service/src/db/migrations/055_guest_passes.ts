import { sql, type Kysely } from 'kysely'

// Guest passes: a member invites a guest for a window of one day; the guest's pass opens the
// site's common doors a limited number of times. The pass's secret is kept only as a hash.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('guest_passes')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
    .addColumn('guest_name', 'text', (c) => c.notNull())
    .addColumn('guest_phone', 'text', (c) => c.notNull())
    .addColumn('secret_hash', 'text', (c) => c.notNull().unique())
    .addColumn('starts_at', 'integer', (c) => c.notNull())
    .addColumn('ends_at', 'integer', (c) => c.notNull())
    .addColumn('max_opens', 'integer', (c) => c.notNull())
    .addColumn('opens', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('arrived_at', 'integer')
    .addColumn('cancelled_at', 'integer')
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addCheckConstraint('guest_passes_window', sql`starts_at < ends_at`)
    .execute()
  await db.schema.createIndex('guest_passes_member').on('guest_passes').columns(['member_id', 'ends_at']).execute()
  // A guest's opening is logged against the host, naming the pass.
  await db.schema.alterTable('door_log').addColumn('pass_id', 'integer', (c) => c.references('guest_passes.id').onDelete('set null')).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('door_log').dropColumn('pass_id').execute()
  await db.schema.dropTable('guest_passes').execute()
}
