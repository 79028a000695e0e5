import { sql, SqliteAdapter, type Kysely } from 'kysely'
import type { Database } from '../db/schema.ts'

export type Db = Kysely<Database>

function isSqlite(db: Db): boolean {
  return db.getExecutor().adapter instanceof SqliteAdapter
}

/** Connections inside a write transaction begun here, so nested calls join it. */
const open = new WeakSet<Db>()

/**
 * Runs `fn` in a write transaction. On SQLite it begins with BEGIN IMMEDIATE, so the write lock is
 * taken up front: a second process waits (busy timeout) instead of failing when its read
 * transaction would have to be upgraded. Elsewhere it is an ordinary transaction, the unique keys
 * deciding between concurrent writers.
 */
export async function writeTransaction<T>(db: Db, fn: (trx: Db) => Promise<T>): Promise<T> {
  if (db.isTransaction || open.has(db)) return fn(db)
  if (!isSqlite(db)) return db.transaction().execute(fn)
  return db.connection().execute(async (conn) => {
    await sql`begin immediate`.execute(conn)
    open.add(conn)
    try {
      const result = await fn(conn)
      await sql`commit`.execute(conn)
      return result
    } catch (err) {
      await sql`rollback`.execute(conn)
      throw err
    } finally {
      open.delete(conn)
    }
  })
}

/** True for a unique-key violation of SQLite or PostgreSQL. */
export function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: string } | null)?.code
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === '23505'
}
