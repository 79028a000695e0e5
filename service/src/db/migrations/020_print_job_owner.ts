import type { Kysely } from 'kysely'

// A print job belongs to the member who sent it: only they are offered it at the printer, and
// only their order may take it. Jobs kept so far name nobody and are offered to no one.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('print_jobs').addColumn('member_id', 'integer', (c) => c.references('members.id').onDelete('cascade')).execute()
  await db.schema.createIndex('print_jobs_member').on('print_jobs').columns(['printer_id', 'member_id', 'id']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('print_jobs_member').execute()
  await db.schema.alterTable('print_jobs').dropColumn('member_id').execute()
}
