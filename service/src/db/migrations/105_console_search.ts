import type { Kysely } from 'kysely'

// The console finds orders by the name they were booked under from its start (a surname first),
// by an index, however many orders the site holds.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex('orders_nickname').on('orders').columns(['nickname', 'created_at']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('orders_nickname').execute()
}
