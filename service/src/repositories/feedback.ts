/*
 * Stores member feedback under a per-member cap by handing `writeUnderLimit` a count query and an
 * insert, with a key built from the member id.
 */
import type { Kysely } from 'kysely'
import type { Database, FeedbackTable } from '../db/schema.ts'
import { writeUnderLimit } from './throttle.ts'

export function feedbackRepository(db: Kysely<Database>) {
  return {
    /** Stores a member's feedback unless they sent `limit.perMember` since `limit.since`; false then. */
    async add(memberId: number, type: FeedbackTable['type'], content: string, phone: string, now: number, limit: { perMember: number; since: number }): Promise<boolean> {
      const stored = await writeUnderLimit(
        db,
        `feedback:${memberId}`,
        limit.perMember,
        async (trx) => {
          // The bound is strict: a row created exactly at `limit.since` is not counted.
          const { n } = await trx
            .selectFrom('feedback')
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .where('member_id', '=', memberId)
            .where('created_at', '>', limit.since)
            .executeTakeFirstOrThrow()
          // `countAll<number>()` only sets the static type; a driver may return a string or
          // bigint, hence `Number`.
          return Number(n)
        },
        async (trx) => {
          await trx.insertInto('feedback').values({ member_id: memberId, type, content, phone, created_at: now }).execute()
          return true
        },
      )
      // Any result other than the insert's `true` becomes `false`.
      return stored === true
    },
  }
}
