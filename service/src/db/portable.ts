import { PostgresAdapter, sql, type Kysely } from 'kysely'

// The few places where SQLite and PostgreSQL differ, one small function each.

export type DialectName = 'sqlite' | 'postgres'

export function dialectOf(db: Kysely<any>): DialectName {
  return db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite'
}

/** Whether a write failed on a unique or primary key (the database refused a second copy). */
export function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY'
}

/**
 * A transaction that writes. On SQLite it begins IMMEDIATE, taking the write lock before its first
 * read, so another process's write in between can never make it fail half-way (a deferred
 * transaction that reads and then writes gets "database is locked" instead of waiting). On
 * PostgreSQL it is an ordinary transaction; its writes lock their own rows.
 */
export async function writeTransaction<DB, T>(db: Kysely<DB>, fn: (trx: Kysely<DB>) => Promise<T>): Promise<T> {
  if (dialectOf(db) === 'postgres') return db.transaction().execute((trx) => fn(trx))
  return db.connection().execute(async (conn) => {
    await sql`begin immediate`.execute(conn)
    try {
      const result = await fn(conn)
      await sql`commit`.execute(conn)
      return result
    } catch (err) {
      await sql`rollback`.execute(conn).catch(() => {})
      throw err
    }
  })
}
