import type { Kysely } from 'kysely'

// A login attempt takes one of a number's few slots before its password is checked; the unique
// key lets the database itself refuse a sixth, however many attempts arrive at once and from
// however many processes. Rows kept so far are only throttle state and are dropped.
export async function up(db: Kysely<any>): Promise<void> {
  await db.deleteFrom('login_failures').execute()
  await db.schema.alterTable('login_failures').addColumn('slot', 'integer', (c) => c.notNull().defaultTo(0)).execute()
  await db.schema.createIndex('login_failures_slot').on('login_failures').columns(['phone', 'slot']).unique().execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('login_failures_slot').execute()
  await db.schema.alterTable('login_failures').dropColumn('slot').execute()
}
