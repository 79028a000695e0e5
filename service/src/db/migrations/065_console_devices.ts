import type { Kysely } from 'kysely'

// What the console's devices, door log, visits and feedback areas keep: the online state devices
// report of themselves (so every process shows the same), a visit's arrival, and feedback handled
// by staff with the answer the member was sent.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('device_presence')
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('device_no', 'text', (c) => c.notNull())
    .addColumn('online', 'integer', (c) => c.notNull())
    .addColumn('at', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('device_presence_pk', ['kind', 'device_no'])
    .execute()

  await db.schema.alterTable('visits').addColumn('arrived_at', 'integer').execute()
  await db.schema.alterTable('visits').addColumn('arrived_by', 'text', (c) => c.notNull().defaultTo('')).execute()
  await db.schema.createIndex('visits_day').on('visits').columns(['visit_date', 'id']).execute()

  await db.schema.alterTable('feedback').addColumn('handled_at', 'integer').execute()
  await db.schema.alterTable('feedback').addColumn('handled_by', 'text', (c) => c.notNull().defaultTo('')).execute()
  await db.schema.alterTable('feedback').addColumn('answer', 'text', (c) => c.notNull().defaultTo('')).execute()
  await db.schema.createIndex('feedback_recent').on('feedback').columns(['created_at', 'id']).execute()

  // The door log filtered by door, newest first.
  await db.schema.createIndex('door_log_door').on('door_log').columns(['door_id', 'at']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('door_log_door').execute()
  await db.schema.dropIndex('feedback_recent').execute()
  for (const column of ['answer', 'handled_by', 'handled_at']) await db.schema.alterTable('feedback').dropColumn(column).execute()
  await db.schema.dropIndex('visits_day').execute()
  for (const column of ['arrived_by', 'arrived_at']) await db.schema.alterTable('visits').dropColumn(column).execute()
  await db.schema.dropTable('device_presence').execute()
}
