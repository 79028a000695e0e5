import type { Kysely } from 'kysely'
import type { Database, FeedbackTable } from '../db/schema.ts'

export function feedbackRepository(db: Kysely<Database>) {
  return {
    async add(memberId: number, type: FeedbackTable['type'], content: string, phone: string, now: number): Promise<void> {
      await db.insertInto('feedback').values({ member_id: memberId, type, content, phone, created_at: now }).execute()
    },
  }
}
