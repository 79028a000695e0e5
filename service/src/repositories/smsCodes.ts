/*
 * Keeps SMS codes as rows holding a hash, and lets a code stand while its `used_at` is null.
 * `issue` retires the earlier codes and returns the new row's id, which `withdraw`, `recordMiss`
 * and `consume` take; `current` finds the standing row again. `current` returns that row whatever
 * its `expires_at` and `attempts`, so applying those limits is left to the caller. The same rows
 * answer how recently a number, or how often an address, asked.
 */
import type { Kysely, Selectable } from 'kysely'
import type { Database, SmsCodesTable, SmsPurpose } from '../db/schema.ts'

export type SmsCode = Selectable<SmsCodesTable>

export interface NewSmsCode {
  phone: string
  purpose: SmsPurpose
  codeHash: string
  ip: string
  now: number
  expiresAt: number
}

export function smsCodesRepository(db: Kysely<Database>) {
  return {
    /** When this number last asked for a code, for any purpose. */
    async lastRequestAt(phone: string): Promise<number | undefined> {
      const row = await db
        .selectFrom('sms_codes')
        .select('created_at')
        .where('phone', '=', phone)
        .orderBy('created_at', 'desc')
        .limit(1)
        .executeTakeFirst()
      return row?.created_at
    },

    async countFromAddressSince(ip: string, since: number): Promise<number> {
      const row = await db
        .selectFrom('sms_codes')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('ip', '=', ip)
        .where('created_at', '>', since)
        .executeTakeFirstOrThrow()
      // Drivers may return a count as a string, so it is converted before callers compare it.
      return Number(row.n)
    },

    /** Stores a new code; earlier unused codes of the same number and purpose stop counting. */
    async issue(code: NewSmsCode, keepFor: number): Promise<number> {
      return db.transaction().execute(async (trx) => {
        // Must run before the insert, or the new code would be marked used too.
        await trx
          .updateTable('sms_codes')
          .set({ used_at: code.now })
          .where('phone', '=', code.phone)
          .where('purpose', '=', code.purpose)
          .where('used_at', 'is', null)
          .execute()
        // Clears old rows of every number, so `keepFor` must cover the longest period the two
        // request checks look back. With now 10000 and `keepFor` 3600, a row from 6399 goes and
        // one from 6400 stays.
        await trx.deleteFrom('sms_codes').where('created_at', '<', code.now - keepFor).execute()
        const row = await trx
          .insertInto('sms_codes')
          .values({
            phone: code.phone, purpose: code.purpose, code_hash: code.codeHash, ip: code.ip,
            created_at: code.now, expires_at: code.expiresAt, used_at: null,
          })
          .returning('id')
          .executeTakeFirstOrThrow()
        return row.id
      })
    },

    async withdraw(id: number): Promise<void> {
      // Deleting the row also removes it from the request checks; codes that `issue` retired stay
      // used.
      await db.deleteFrom('sms_codes').where('id', '=', id).execute()
    },

    /** The code currently standing for this number and purpose, if any. */
    current(phone: string, purpose: SmsPurpose): Promise<SmsCode | undefined> {
      return db
        .selectFrom('sms_codes')
        .selectAll()
        .where('phone', '=', phone)
        .where('purpose', '=', purpose)
        .where('used_at', 'is', null)
        .orderBy('id', 'desc')
        .limit(1)
        .executeTakeFirst()
    },

    async recordMiss(id: number): Promise<void> {
      // The database does the addition, so two misses at once take 3 to 5, not 4.
      await db.updateTable('sms_codes').set((eb) => ({ attempts: eb('attempts', '+', 1) })).where('id', '=', id).execute()
    },

    /** Uses the code up; false when a concurrent request used it first. */
    async consume(id: number, now: number): Promise<boolean> {
      // The null check sits inside the update, so of two racing calls one matches no row.
      const result = await db
        .updateTable('sms_codes')
        .set({ used_at: now })
        .where('id', '=', id)
        .where('used_at', 'is', null)
        .executeTakeFirst()
      return Number(result.numUpdatedRows) === 1
    },
  }
}
