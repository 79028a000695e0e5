/*
 * Creates the spaces (properties), the doors and switches attached to them, and one log table for
 * each of those two kinds of device. Tables are created parents first, because doors and switches
 * reference properties and each log references its device; down goes the other way. The companies,
 * meeting_rooms and members tables must exist beforehand. The delete rules differ from table to
 * table and decide which rows outlive the thing they point to.
 */
import { sql, type Kysely } from 'kysely'

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('properties')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('company_id', 'integer', (c) => c.references('companies.id').onDelete('set null'))
    .addColumn('free_hours', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema.createIndex('properties_company').on('properties').column('company_id').execute()

  // Both links are optional and are set to null when their target is deleted, while access stays
  // as it was. A door with access 'meeting' whose room is removed therefore remains with a null
  // meeting_room_id, and readers must expect that combination.
  await db.schema
    .createTable('doors')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('device_no', 'text', (c) => c.notNull().unique())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('type', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('access', 'text', (c) => c.notNull().check(sql`access in ('common', 'company', 'meeting')`))
    .addColumn('property_id', 'integer', (c) => c.references('properties.id').onDelete('set null'))
    .addColumn('meeting_room_id', 'integer', (c) => c.references('meeting_rooms.id').onDelete('set null'))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('active', 'integer', (c) => c.notNull().defaultTo(1))
    .execute()

  // The device number is stored in the entry as well as door_id, so an entry still tells which
  // device it was after the door is deleted and door_id becomes null. Deleting the member removes
  // the entries.
  await db.schema
    .createTable('door_log')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('door_id', 'integer', (c) => c.references('doors.id').onDelete('set null'))
    .addColumn('device_no', 'text', (c) => c.notNull())
    .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
    .addColumn('at', 'integer', (c) => c.notNull())
    .addColumn('result', 'text', (c) => c.notNull().check(sql`result in ('opened', 'refused', 'failed')`))
    .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('source', 'text', (c) => c.notNull().defaultTo('app'))
    .execute()
  // The same two columns are indexed in both orders: this one serves a time range across members,
  // the next one a single member's history.
  await db.schema.createIndex('door_log_at').on('door_log').columns(['at', 'member_id']).execute()
  await db.schema.createIndex('door_log_member').on('door_log').columns(['member_id', 'at']).execute()

  // Unlike a door, a switch cannot exist without its property: deleting the property deletes its
  // switches, and through them their switch_log rows.
  await db.schema
    .createTable('switches')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('device_no', 'text', (c) => c.notNull().unique())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('property_id', 'integer', (c) => c.notNull().references('properties.id').onDelete('cascade'))
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('changed_at', 'integer', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema.createIndex('switches_property').on('switches').column('property_id').execute()

  // The reverse of door_log: an entry survives the deletion of its member with member_id null, but
  // goes when its switch goes.
  await db.schema
    .createTable('switch_log')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('switch_id', 'integer', (c) => c.notNull().references('switches.id').onDelete('cascade'))
    .addColumn('member_id', 'integer', (c) => c.references('members.id').onDelete('set null'))
    .addColumn('status', 'integer', (c) => c.notNull())
    .addColumn('at', 'integer', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('switch_log_switch').on('switch_log').columns(['switch_id', 'at']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  // Referencing tables come before the ones they reference, so no drop meets a table that others
  // still point to.
  for (const table of ['switch_log', 'switches', 'door_log', 'doors', 'properties']) {
    await db.schema.dropTable(table).execute()
  }
}
