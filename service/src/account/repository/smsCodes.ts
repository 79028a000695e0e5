import type { Kysely, Selectable } from 'kysely'
import type { Database, SmsCodesTable, SmsPurpose } from '../../db/schema.ts'

export type SmsCode = Selectable<SmsCodesTable>

export interface NewSmsCode {
  phone: string
  purpose: SmsPurpose
  codeHash: string
  ip: string
  now: number
  expiresAt: number
}

export interface IssueLimits {
  day: number
  hour: number
  resendAfter: number
  perNumberPerDay: number
  perAddressPerHour: number
}

export type IssueRefusal = 'daily' | 'tooSoon' | 'address'

export function smsCodesRepository(db: Kysely<Database>) {
  return {
    /**
     * Stores a new code unless a limit stands in the way; earlier unused codes of the same number
     * and purpose stop counting once it was sent (`confirmSent`). The limits are checked and the code stored in one transaction, so
     * requests arriving together cannot all pass the same check.
     */
    async issue(code: NewSmsCode, keepFor: number, limits: IssueLimits): Promise<{ id: number } | { refused: IssueRefusal }> {
      return db.transaction().execute(async (trx) => {
        // `sentOnly`: codes the provider failed to send are not among the number's codes of the day.
        const count = (query: 'phone' | 'ip', value: string, since: number, sentOnly = false) =>
          trx
            .selectFrom('sms_codes')
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .where(query, '=', value)
            .where('created_at', '>', since)
            .$if(sentOnly, (q) => q.where('failed_at', 'is', null))
            .executeTakeFirstOrThrow()
            .then((r) => Number(r.n))
        if ((await count('phone', code.phone, code.now - limits.day, true)) >= limits.perNumberPerDay) return { refused: 'daily' as const }
        if ((await count('phone', code.phone, code.now - limits.resendAfter)) > 0) return { refused: 'tooSoon' as const }
        if ((await count('ip', code.ip, code.now - limits.hour)) >= limits.perAddressPerHour) return { refused: 'address' as const }

        await trx.deleteFrom('sms_codes').where('created_at', '<', code.now - keepFor).execute()
        const row = await trx
          .insertInto('sms_codes')
          .values({
            phone: code.phone, purpose: code.purpose, code_hash: code.codeHash, ip: code.ip,
            created_at: code.now, expires_at: code.expiresAt, used_at: null,
          })
          .returning('id')
          .executeTakeFirstOrThrow()
        return { id: row.id }
      })
    },

    /** The provider sent the code: earlier unused codes of its number and purpose stop working. */
    async confirmSent(id: number, phone: string, purpose: SmsPurpose, now: number): Promise<void> {
      await db
        .updateTable('sms_codes')
        .set({ used_at: now })
        .where('phone', '=', phone)
        .where('purpose', '=', purpose)
        .where('id', '<', id)
        .where('used_at', 'is', null)
        .execute()
    },

    /** The provider did not send the code: it can never be used. */
    async markFailed(id: number, now: number): Promise<void> {
      await db.updateTable('sms_codes').set({ used_at: now, failed_at: now }).where('id', '=', id).execute()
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

    /**
     * Counts a guess at a code before it is compared: false when the code already had its tries,
     * was used, or the number used up its wrong guesses of the day (`since` onwards). One statement,
     * so parallel guesses cannot all pass the same count.
     */
    async takeGuess(id: number, phone: string, since: number, perCode: number, perDay: number): Promise<boolean> {
      const result = await db
        .updateTable('sms_codes')
        .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
        .where('id', '=', id)
        .where('used_at', 'is', null)
        .where('attempts', '<', perCode)
        .where((eb) =>
          eb(
            eb.selectFrom('sms_codes as day').select((d) => d.fn.coalesce(d.fn.sum<number>('day.attempts'), d.lit(0)).as('n'))
              .where('day.phone', '=', phone).where('day.created_at', '>', since),
            '<',
            perDay,
          ),
        )
        .executeTakeFirst()
      return Number(result.numUpdatedRows) === 1
    },

    async wrongGuessesSince(phone: string, since: number): Promise<number> {
      const row = await db
        .selectFrom('sms_codes')
        .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('attempts'), eb.lit(0)).as('n'))
        .where('phone', '=', phone)
        .where('created_at', '>', since)
        .executeTakeFirstOrThrow()
      return Number(row.n)
    },

    /**
     * Uses the code up, taking back the guess that found it (attempts count wrong guesses only);
     * false when a concurrent request used it first.
     */
    async consume(id: number, now: number): Promise<boolean> {
      const result = await db
        .updateTable('sms_codes')
        .set((eb) => ({ used_at: now, attempts: eb('attempts', '-', 1) }))
        .where('id', '=', id)
        .where('used_at', 'is', null)
        .executeTakeFirst()
      return Number(result.numUpdatedRows) === 1
    },
  }
}
