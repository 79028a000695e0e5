import { sql, type Kysely } from 'kysely'
import { dialectOf, writeTransaction } from './portable.ts'
import type { Database } from './schema.ts'

/** The project's refusal of a client or member that asks too often. */
export const TOO_OFTEN = '操作太频繁，请稍后再试'

/**
 * Writes a row only while fewer than `limit` rows counted by `count` exist: the count and the write
 * share one write transaction, which on SQLite holds the write lock and on PostgreSQL an advisory
 * lock on `key`, so any number of parallel requests, in any number of processes, store at most
 * `limit`. The rows themselves are the throttle's state. Returns null when the limit is reached.
 */
export async function writeUnderLimit<T>(
  db: Kysely<Database>,
  key: string,
  limit: number,
  count: (trx: Kysely<Database>) => Promise<number>,
  write: (trx: Kysely<Database>) => Promise<T>,
): Promise<T | null> {
  return writeTransaction(db, async (trx) => {
    if (dialectOf(trx) === 'postgres') await sql`select pg_advisory_xact_lock(hashtext(${key}))`.execute(trx)
    if ((await count(trx)) >= limit) return null
    return write(trx)
  })
}
