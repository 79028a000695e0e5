import type { Kysely } from 'kysely'
import type { Db } from '../db/portable.ts'
import type { Database, FeedbackTable } from '../db/schema.ts'
import { writeUnderLimit } from '../db/throttle.ts'

export function feedbackRepository(db: Kysely<Database>) {
  return {
    /** Stores a member's feedback unless they sent `limit.perMember` since `limit.since`; false then. */
    async add(memberId: number, type: FeedbackTable['type'], content: string, phone: string, now: number, limit: { perMember: number; since: number }): Promise<boolean> {
      const stored = await writeUnderLimit(
        db,
        `feedback:${memberId}`,
        limit.perMember,
        async (trx) => {
          const { n } = await trx
            .selectFrom('feedback')
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .where('member_id', '=', memberId)
            .where('created_at', '>', limit.since)
            .executeTakeFirstOrThrow()
          return Number(n)
        },
        async (trx) => {
          await trx.insertInto('feedback').values({ member_id: memberId, type, content, phone, created_at: now }).execute()
          return true
        },
      )
      return stored === true
    },
  }
}

/**
 * One page of members' feedback as staff work it, newest first, with the total: all, the open
 * ones or the handled ones; each with its member and their company.
 */
export async function feedbackForStaff(db: Db, filter: { state: '' | 'open' | 'handled'; page: number; size: number }) {
  let q = db.selectFrom('feedback').innerJoin('members', 'members.id', 'feedback.member_id').leftJoin('companies', 'companies.id', 'members.company_id')
  if (filter.state === 'open') q = q.where('feedback.handled_at', 'is', null)
  if (filter.state === 'handled') q = q.where('feedback.handled_at', 'is not', null)
  const [count, list] = await Promise.all([
    q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    q
      .select([
        'feedback.id',
        'feedback.type',
        'feedback.content',
        'feedback.phone as contact',
        'feedback.created_at',
        'feedback.handled_at',
        'feedback.handled_by',
        'feedback.answer',
        'members.id as member_id',
        'members.phone',
        'members.nickname',
        'companies.name as company_name',
      ])
      .orderBy('feedback.created_at', 'desc')
      .orderBy('feedback.id', 'desc')
      .limit(filter.size)
      .offset((filter.page - 1) * filter.size)
      .execute(),
  ])
  return { list, total: Number(count.n) }
}

/** One feedback as it is handled: whose, what, and whether and how it was answered. */
export async function feedbackById(db: Db, id: number) {
  return db.selectFrom('feedback').select(['id', 'member_id', 'type', 'content', 'handled_at', 'answer']).where('id', '=', id).executeTakeFirst()
}

/** Marks feedback handled at `handledAt` by `handledBy`, with `answer` stored when given. */
export async function markFeedbackHandled(db: Db, id: number, handledAt: number, handledBy: string, answer?: string): Promise<void> {
  await db
    .updateTable('feedback')
    .set({ handled_at: handledAt, handled_by: handledBy, ...(answer !== undefined ? { answer } : {}) })
    .where('id', '=', id)
    .execute()
}
