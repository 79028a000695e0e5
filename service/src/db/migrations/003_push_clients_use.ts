import type { Kysely } from 'kysely'

// Push identifiers remember the address that asked for them (new ones are capped per address) and
// when they last connected (unbound ones that nobody used for a long time are dropped).
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('push_clients').addColumn('ip', 'text', (c) => c.notNull().defaultTo('')).execute()
  await db.schema.alterTable('push_clients').addColumn('seen_at', 'integer', (c) => c.notNull().defaultTo(0)).execute()
  await db.updateTable('push_clients').set((eb) => ({ seen_at: eb.ref('created_at') })).execute()
  await db.schema.createIndex('push_clients_ip').on('push_clients').columns(['ip', 'created_at']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('push_clients_ip').execute()
  await db.schema.alterTable('push_clients').dropColumn('seen_at').execute()
  await db.schema.alterTable('push_clients').dropColumn('ip').execute()
}
