import type { Kysely } from 'kysely'

// A visitor who walks in is registered at the desk: the visit names the staff member who did it
// ('' for a visit booked in the app).
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('visits').addColumn('registered_by', 'text', (c) => c.notNull().defaultTo('')).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('visits').dropColumn('registered_by').execute()
}
