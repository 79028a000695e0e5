/*
 * Keeps failed logins per phone number as timestamped rows, which can be counted, added to or
 * cleared.
 */
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema.ts'

export function loginFailuresRepository(db: Kysely<Database>) {
  return {
    async countSince(phone: string, since: number): Promise<number> {
      const row = await db
        .selectFrom('login_failures')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('phone', '=', phone)
        .where('failed_at', '>', since)
        .executeTakeFirstOrThrow()
      // The count may arrive as a string, depending on the database driver.
      return Number(row.n)
    },

    /** Records a failure and forgets this number's failures that no longer count. */
    async record(phone: string, now: number, window: number): Promise<void> {
      await db.transaction().execute(async (trx) => {
        // With now 1000 and window 600, rows up to 400 go and 401 stays, matching the strict bound
        // of countSince(phone, 400).
        await trx.deleteFrom('login_failures').where('phone', '=', phone).where('failed_at', '<=', now - window).execute()
        await trx.insertInto('login_failures').values({ phone, failed_at: now }).execute()
      })
    },

    async clear(phone: string): Promise<void> {
      await db.deleteFrom('login_failures').where('phone', '=', phone).execute()
    },
  }
}
