import type { Kysely } from 'kysely'
import type { Database } from '../../db/schema.ts'

export function loginFailuresRepository(db: Kysely<Database>) {
  return {
    async countSince(phone: string, since: number): Promise<number> {
      const row = await db
        .selectFrom('login_failures')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('phone', '=', phone)
        .where('failed_at', '>', since)
        .executeTakeFirstOrThrow()
      return Number(row.n)
    },

    /**
     * Takes one of the number's `slots` for an attempt about to be checked, after forgetting
     * attempts older than the window. The unique (phone, slot) key makes concurrent takers, in
     * this process or another, end up with different slots or none. Returns the row's id, or
     * undefined when every slot is held. A failed attempt keeps its slot until it leaves the window.
     */
    async take(phone: string, now: number, window: number, slots: number): Promise<number | undefined> {
      await db.deleteFrom('login_failures').where('phone', '=', phone).where('failed_at', '<=', now - window).execute()
      const held = new Set((await db.selectFrom('login_failures').select('slot').where('phone', '=', phone).execute()).map((r) => r.slot))
      for (let slot = 0; slot < slots; slot++) {
        if (held.has(slot)) continue
        const row = await db
          .insertInto('login_failures')
          .values({ phone, failed_at: now, slot })
          .onConflict((oc) => oc.columns(['phone', 'slot']).doNothing())
          .returning('id')
          .executeTakeFirst()
        if (row) return row.id
      }
      return undefined
    },

    /** The attempts of a key inside the window other than `except`: how many, and the latest. */
    async recent(key: string, since: number, except: number): Promise<{ n: number; last: number | null }> {
      const row = await db
        .selectFrom('login_failures')
        .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.max('failed_at').as('last')])
        .where('phone', '=', key)
        .where('failed_at', '>', since)
        .where('id', '<>', except)
        .executeTakeFirstOrThrow()
      return { n: Number(row.n), last: row.last === null ? null : Number(row.last) }
    },

    /** Gives back a slot whose attempt was never checked. */
    async release(id: number): Promise<void> {
      await db.deleteFrom('login_failures').where('id', '=', id).execute()
    },

    async clear(phone: string): Promise<void> {
      await db.deleteFrom('login_failures').where('phone', '=', phone).execute()
    },
  }
}
