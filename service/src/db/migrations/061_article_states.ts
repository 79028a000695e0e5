import type { Kysely } from 'kysely'

// The console's article list filtered by state: drafts newest first, and the few articles still
// waiting for their publish time, without reading every article.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex('articles_state').on('articles').columns(['published', 'created_at desc', 'id desc']).execute()
  await db.schema.createIndex('articles_scheduled').on('articles').column('publish_at').execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('articles_scheduled').ifExists().execute()
  await db.schema.dropIndex('articles_state').ifExists().execute()
}
