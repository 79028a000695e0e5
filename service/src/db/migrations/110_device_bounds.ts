import type { Kysely } from 'kysely'

// What a device may report is bounded by what the site knows of it: a meal channel holds at most
// `capacity` meals, and a print job a printer reports lapses at `expires_at` if nobody pays for it
// (jobs staff or the demo wrote have none).
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('meal_roads').addColumn('capacity', 'integer', (c) => c.notNull().defaultTo(100)).execute()
  await db.schema.alterTable('print_jobs').addColumn('expires_at', 'integer').execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('print_jobs').dropColumn('expires_at').execute()
  await db.schema.alterTable('meal_roads').dropColumn('capacity').execute()
}
