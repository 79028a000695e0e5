import { PostgresAdapter, sql, type Kysely, type SqlBool } from 'kysely'
import type { Database } from './schema.ts'

// The few places where SQLite and PostgreSQL differ, one small function each.

/** The service's database handle (or a transaction on it). */
export type Db = Kysely<Database>

export type DialectName = 'sqlite' | 'postgres'

export function dialectOf(db: Kysely<any>): DialectName {
  return db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite'
}

/** Whether a write failed on a unique or primary key (the database refused a second copy). */
export function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY'
}

/** Connections inside a write transaction begun here, so nested calls join it. */
const open = new WeakSet<Kysely<any>>()

/**
 * Runs `fn` in a write transaction; called inside one (a Kysely transaction, or a connection this
 * function began), it joins that one instead. On SQLite it begins IMMEDIATE, taking the write lock
 * before its first read, so another process's write in between can never make it fail half-way (a
 * deferred transaction that reads and then writes gets "database is locked" instead of waiting): a
 * second process waits (busy timeout). On PostgreSQL it is an ordinary transaction; its writes lock
 * their own rows and the unique keys decide between concurrent writers.
 */
export async function writeTransaction<DB, T>(db: Kysely<DB>, fn: (trx: Kysely<DB>) => Promise<T>): Promise<T> {
  if (db.isTransaction || open.has(db)) return fn(db)
  if (dialectOf(db) === 'postgres') return db.transaction().execute((trx) => fn(trx))
  return db.connection().execute(async (conn) => {
    await sql`begin immediate`.execute(conn)
    open.add(conn)
    try {
      const result = await fn(conn)
      await sql`commit`.execute(conn)
      return result
    } catch (err) {
      // SQLite may have rolled back itself (a full disk): the caller gets the write's error.
      await sql`rollback`.execute(conn).catch(() => {})
      throw err
    } finally {
      open.delete(conn)
    }
  })
}

const escapeLike = (text: string) => text.replace(/[\\%_]/g, (c) => '\\' + c)

/** `column` contains `text`, case as stored, the text taken literally (its % and _ match themselves on both databases). */
export function contains(column: string, text: string) {
  return sql<SqlBool>`${sql.ref(column)} like ${`%${escapeLike(text)}%`} escape '\\'`
}
