import type { Kysely } from 'kysely'

// Web Push subscriptions: one per device (push identifier), owned by the sign-in that made it, so
// a sign-out (which deletes the sign-in) or a forgotten device takes it along. Queued messages
// note whether Web Push already failed for them, so the stream alone delivers them afterwards.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('push_subscriptions')
    .addColumn('cid', 'text', (c) => c.primaryKey().references('push_clients.cid').onDelete('cascade'))
    .addColumn('session_id', 'integer', (c) => c.notNull().references('sessions.id').onDelete('cascade'))
    .addColumn('endpoint', 'text', (c) => c.notNull())
    .addColumn('p256dh', 'text', (c) => c.notNull())
    .addColumn('auth', 'text', (c) => c.notNull())
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('push_subscriptions_session').on('push_subscriptions').column('session_id').execute()
  await db.schema.alterTable('push_queue').addColumn('webpush_tried', 'integer', (c) => c.notNull().defaultTo(0)).execute()
  await db.schema.createIndex('push_queue_created').on('push_queue').column('created_at').execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('push_queue_created').execute()
  await db.schema.alterTable('push_queue').dropColumn('webpush_tried').execute()
  await db.schema.dropTable('push_subscriptions').execute()
}
