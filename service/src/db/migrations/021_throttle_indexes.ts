import type { Kysely } from 'kysely'

// Visit requests are limited per client address and feedback per member, counted from their own
// rows (shared by every process of the site); these indexes keep the counts cheap.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex('visits_ip').on('visits').columns(['ip', 'created_at']).execute()
  await db.schema.createIndex('feedback_member').on('feedback').columns(['member_id', 'created_at']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('feedback_member').execute()
  await db.schema.dropIndex('visits_ip').execute()
}
