import { sql, type Kysely } from 'kysely'

// Check-in of each date of a recurring booking: like order_checkins, one row per occurrence,
// written once, so a date is either checked in or released, never both.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('occurrence_checkins')
    .addColumn('occurrence_id', 'integer', (c) => c.primaryKey().references('order_occurrences.id').onDelete('cascade'))
    .addColumn('state', 'text', (c) => c.notNull().check(sql`state in ('checked_in', 'released')`))
    .addColumn('via', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('at', 'integer', (c) => c.notNull())
    .addColumn('released_slots', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('occurrence_checkins').execute()
}
