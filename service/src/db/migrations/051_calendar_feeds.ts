import type { Kysely } from 'kysely'

// A member's private calendar address, and what each event of the
// feeds last looked like, so a changed booking goes out with a higher SEQUENCE.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('calendar_feeds')
    .addColumn('member_id', 'integer', (c) => c.primaryKey().references('members.id').onDelete('cascade'))
    // The address's secret is derived from the nonce with a key kept outside the database; the
    // database holds only the nonce and the secret's hash, by which a feed request is looked up.
    .addColumn('nonce', 'text', (c) => c.notNull())
    .addColumn('secret_hash', 'text', (c) => c.notNull().unique())
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute()
  await db.schema
    .createTable('calendar_events')
    .addColumn('uid', 'text', (c) => c.primaryKey())
    .addColumn('fingerprint', 'text', (c) => c.notNull())
    .addColumn('sequence', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('calendar_events').execute()
  await db.schema.dropTable('calendar_feeds').execute()
}
