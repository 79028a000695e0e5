/*
 * Creates the article and service catalogue tables, each with an index matching the order its
 * lists are read in, and drops them again on the way down. Neither table references another, so
 * type_id and type are plain integers that the database does not check against any list.
 */
import type { Kysely } from 'kysely'

// Articles of the four series and the service catalogue, read by the web documents under /web/.
export async function up(db: Kysely<any>): Promise<void> {
  // An insert has to supply only type_id, title and created_at; the other texts start empty and
  // content_type starts at 1.
  await db.schema
    .createTable('articles')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('type_id', 'integer', (c) => c.notNull())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('tag', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('summary', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('cover', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('body', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('content_type', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('url', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute()
  // Series lists are read newest first, page by page.
  await db.schema
    .createIndex('articles_series')
    .on('articles')
    .columns(['type_id', 'created_at desc', 'id desc'])
    .execute()

  await db.schema
    .createTable('service_items')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('type', 'integer', (c) => c.notNull())
    .addColumn('state', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('summary', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('body', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('contact', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  // Serves one type's items in sort order. Sort values may repeat: two items left at the default 0
  // tie, and this index does not settle which comes first.
  await db.schema.createIndex('service_items_type').on('service_items').columns(['type', 'sort']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  // With ifExists, a rollback also succeeds when a table is already gone.
  await db.schema.dropTable('service_items').ifExists().execute()
  await db.schema.dropTable('articles').ifExists().execute()
}
