/*
 * Creates two tables that do not depend on each other, adverts and member_messages, with the
 * indexes for reading them, and drops both on the way down. The members table must already exist,
 * because a message references its member and is deleted along with it. The statements are awaited
 * one after another since an index can only be built on a table that is already there.
 */
import { sql, type Kysely } from 'kysely'

// The Home tab's adverts and the members' own messages (园区消息 / 企业消息).
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('adverts')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('place', 'text', (c) => c.notNull().defaultTo('app'))
    .addColumn('image', 'text', (c) => c.notNull())
    .addColumn('link_url', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute()
  // Sort values may repeat (a row that names none gets 0), so this index alone does not fix the
  // order of adverts that tie within a place.
  await db.schema.createIndex('adverts_place').on('adverts').columns(['place', 'sort']).execute()

  await db.schema
    .createTable('member_messages')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
    .addColumn('kind', 'text', (c) => c.notNull().check(sql`kind in ('park', 'company')`))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('avatar', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addColumn('read_at', 'integer')
    .execute()
  // A kind's list is read newest first, page by page; unread counts filter on read_at.
  await db.schema
    .createIndex('member_messages_list')
    .on('member_messages')
    .columns(['member_id', 'kind', 'created_at desc', 'id desc'])
    .execute()
  // read_at has no default, so a message inserted without it holds null; with member_id leading,
  // one member's nulls lie together here.
  await db.schema.createIndex('member_messages_unread').on('member_messages').columns(['member_id', 'read_at']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  // ifExists lets this run through when a table is already gone; the indexes disappear with their
  // tables.
  await db.schema.dropTable('member_messages').ifExists().execute()
  await db.schema.dropTable('adverts').ifExists().execute()
}
