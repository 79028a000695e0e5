import { sql, type Kysely } from 'kysely'

// Whether a paid meeting-room booking was attended: one row per order, written once. A check-in
// (door or the order page) and the no-show release race for the same key, so a booking is either
// checked in or released, never both.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('order_checkins')
    .addColumn('order_id', 'integer', (c) => c.primaryKey().references('orders.id').onDelete('cascade'))
    .addColumn('state', 'text', (c) => c.notNull().check(sql`state in ('checked_in', 'released')`))
    .addColumn('via', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('at', 'integer', (c) => c.notNull())
    .addColumn('released_slots', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('order_checkins').execute()
}
