import { sql, type Kysely } from 'kysely'

// What the console's content areas need: drafts, pinning and scheduled publishing of articles,
// adverts with a switch and a window, the site's settings edited by staff, messages staff send
// (with their schedule) and the coupons staff took back.
export async function up(db: Kysely<any>): Promise<void> {
  // Existing articles stay published; `created_at` is the date the app shows and sorts by, and
  // `publish_at`, when set, the time before which the app does not list the article.
  await db.schema.alterTable('articles').addColumn('published', 'integer', (c) => c.notNull().defaultTo(1)).execute()
  await db.schema.alterTable('articles').addColumn('publish_at', 'integer').execute()
  await db.schema.alterTable('articles').addColumn('pinned', 'integer', (c) => c.notNull().defaultTo(0)).execute()
  await db.schema.alterTable('articles').addColumn('updated_at', 'integer', (c) => c.notNull().defaultTo(0)).execute()
  // The app's lists: one series, published, pinned first, newest first.
  await db.schema.createIndex('articles_feed').on('articles').columns(['type_id', 'published', 'pinned desc', 'created_at desc', 'id desc']).execute()
  // The console's list of every series, newest first.
  await db.schema.createIndex('articles_recent').on('articles').columns(['created_at desc', 'id desc']).execute()

  await db.schema.alterTable('adverts').addColumn('title', 'text', (c) => c.notNull().defaultTo('')).execute()
  await db.schema.alterTable('adverts').addColumn('active', 'integer', (c) => c.notNull().defaultTo(1)).execute()
  await db.schema.alterTable('adverts').addColumn('start_at', 'integer').execute()
  await db.schema.alterTable('adverts').addColumn('end_at', 'integer').execute()

  await db.schema
    .createTable('site_settings')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('value', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'integer', (c) => c.notNull())
    .execute()

  await db.schema
    .createTable('message_sends')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('target', 'text', (c) => c.notNull().check(sql`target in ('member', 'company', 'all')`))
    .addColumn('target_id', 'integer')
    .addColumn('target_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('kind', 'text', (c) => c.notNull().check(sql`kind in ('park', 'company')`))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('send_at', 'integer', (c) => c.notNull())
    .addColumn('state', 'text', (c) => c.notNull().check(sql`state in ('scheduled', 'sent', 'cancelled')`))
    .addColumn('recipients', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('staff_id', 'integer')
    .addColumn('staff_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addColumn('sent_at', 'integer')
    .execute()
  await db.schema.createIndex('message_sends_due').on('message_sends').columns(['state', 'send_at']).execute()
  await db.schema.createIndex('message_sends_recent').on('message_sends').columns(['created_at desc', 'id desc']).execute()

  await db.schema
    .createTable('coupon_takebacks')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
    .addColumn('coupon_id', 'integer', (c) => c.notNull())
    .addColumn('num', 'real', (c) => c.notNull())
    .addColumn('reason', 'text', (c) => c.notNull())
    .addColumn('staff_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('coupon_takebacks_member').on('coupon_takebacks').columns(['member_id', 'created_at']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('coupon_takebacks').ifExists().execute()
  await db.schema.dropTable('message_sends').ifExists().execute()
  await db.schema.dropTable('site_settings').ifExists().execute()
  await db.schema.dropIndex('articles_recent').ifExists().execute()
  await db.schema.dropIndex('articles_feed').ifExists().execute()
}
