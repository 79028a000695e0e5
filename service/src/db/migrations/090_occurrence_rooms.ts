import type { Kysely } from 'kysely'

// A date of a recurring booking may be moved by staff to another room: the occurrence keeps the
// room it is in (null while it is the order's own room). Who refunded a date, and how, is kept
// beside it for the order's history.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('order_occurrences').addColumn('room_id', 'integer').execute()
  await db.schema.alterTable('order_occurrences').addColumn('refund_channel', 'text').execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('order_occurrences').dropColumn('refund_channel').execute()
  await db.schema.alterTable('order_occurrences').dropColumn('room_id').execute()
}
