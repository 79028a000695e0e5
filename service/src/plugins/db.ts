import BetterSqlite3 from 'better-sqlite3'
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { Kysely, SqliteDialect, type SqliteDatabase } from 'kysely'
import type { Database } from '../db/schema.ts'
import { migrateToLatest } from '../db/migrations/index.ts'
import { openPostgres, resyncIdentities } from '../db/postgres.ts'
import { seed } from '../db/seed/index.ts'
import { shared } from './shared.ts'

declare module 'fastify' {
  interface FastifyInstance {
    db: Kysely<Database>
  }
}

export const DATABASE_FILE = 'orbella.db'

const STATEMENT_CACHE_SIZE = 500

/**
 * Kysely prepares every query afresh; compiling the SQL is most of the cost of a small read, so
 * prepared statements are kept by their SQL text (least recently used ones leave first). Reuse is
 * safe because Kysely runs one query at a time on its single connection.
 */
function withStatementCache(sqlite: BetterSqlite3.Database): SqliteDatabase {
  const cache = new Map<string, BetterSqlite3.Statement>()
  return {
    close: () => sqlite.close(),
    get inTransaction() {
      return sqlite.inTransaction
    },
    prepare(sql: string) {
      let statement = cache.get(sql)
      if (statement) {
        cache.delete(sql)
      } else {
        statement = sqlite.prepare(sql)
        if (cache.size >= STATEMENT_CACHE_SIZE) cache.delete(cache.keys().next().value as string)
      }
      cache.set(sql, statement)
      return statement
    },
  }
}

function openSqlite(dataDir: string): Kysely<Database> {
  mkdirSync(dataDir, { recursive: true })
  const sqlite = new BetterSqlite3(join(dataDir, DATABASE_FILE))
  sqlite.pragma('journal_mode = WAL')
  // synchronous = FULL: every commit fsyncs the WAL before the reply is sent. NORMAL would already
  // survive kill -9 (committed WAL frames sit in the OS page cache, which outlives the process), but
  // only FULL also keeps a confirmed registration or payment through a power cut or OS crash. Only
  // writes pay for it; reads never touch the disk sync.
  sqlite.pragma('synchronous = FULL')
  sqlite.pragma('foreign_keys = ON')
  // Another process (a migration, a backup) holding the write lock makes us wait, not fail.
  sqlite.pragma('busy_timeout = 5000')
  return new Kysely<Database>({ dialect: new SqliteDialect({ database: withStatementCache(sqlite) }) })
}

export type DatabaseSettings = {
  dataDir: string
  databaseUrl?: string
  databasePoolSize?: number
}

/** The service's database: PostgreSQL when a URL is given, the embedded SQLite file otherwise. */
export function openDatabase({ dataDir, databaseUrl, databasePoolSize }: DatabaseSettings): Kysely<Database> {
  if (databaseUrl) return openPostgres<Database>({ url: databaseUrl, poolSize: databasePoolSize }).db
  return openSqlite(dataDir)
}

/** Brings a database to the latest schema and seeds it once. */
export async function prepareDatabase(db: Kysely<Database>, demoPassword: string | undefined, postgres: boolean): Promise<void> {
  await migrateToLatest(db)
  await seed(db, demoPassword)
  if (postgres) await resyncIdentities(db)
}

export default shared<DatabaseSettings & { demoPassword: string | undefined }>('orbella-db', async (app, opts) => {
  const db = openDatabase(opts)
  app.addHook('onClose', async () => {
    await db.destroy()
  })
  await prepareDatabase(db, opts.demoPassword, Boolean(opts.databaseUrl))
  app.decorate('db', db)
})
