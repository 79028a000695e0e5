import type { Kysely } from 'kysely'

// A push client's identifier names it (in queues, streams and logs); the secret beside it, held
// only by the installation that registered it, is what binds it to a sign-in. Kept as a hash.
// Clients registered before have none and keep working as they did.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('push_clients').addColumn('secret_hash', 'text').execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('push_clients').dropColumn('secret_hash').execute()
}
