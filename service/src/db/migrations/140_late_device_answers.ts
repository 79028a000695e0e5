import type { Kysely } from 'kysely'

// When a machine says it carried out a paid order's command after the service had stopped waiting
// (and so had refunded the order), the time it said so is kept beside the command: staff see such
// orders, served but refunded, on the console's first page and from the command line.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('device_orders').addColumn('served_late_at', 'integer').execute()
  await db.schema.createIndex('device_orders_served_late').on('device_orders').column('served_late_at').execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('device_orders_served_late').execute()
  await db.schema.alterTable('device_orders').dropColumn('served_late_at').execute()
}
