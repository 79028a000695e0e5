import type { Kysely } from 'kysely'

// Guest passes: the last opening (time and door), so an entry through two common doors in a row
// counts once; and the times the pass's SMS was sent again, which the host may do a few times.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('guest_passes').addColumn('last_open_at', 'integer').execute()
  await db.schema.alterTable('guest_passes').addColumn('last_door_id', 'integer').execute()
  await db.schema.alterTable('guest_passes').addColumn('resends', 'integer', (c) => c.notNull().defaultTo(0)).execute()
  await db.schema.alterTable('guest_passes').addColumn('sent_at', 'integer').execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const column of ['sent_at', 'resends', 'last_door_id', 'last_open_at']) await db.schema.alterTable('guest_passes').dropColumn(column).execute()
}
