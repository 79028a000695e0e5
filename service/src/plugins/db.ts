import BetterSqlite3 from 'better-sqlite3'
import { accessSync, constants, existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { Kysely, SqliteDialect, sql, type SqliteDatabase } from 'kysely'
import type { Database } from '../db/schema.ts'
import { migrateToLatest } from '../db/migrations/index.ts'
import { openPostgres, resyncIdentities, withAdvisoryLock } from '../db/postgres.ts'
import { withFileLock } from '../db/fileLock.ts'
import { seed } from '../db/seed/index.ts'
import { OutageLog, keepOutageLog } from './outage.ts'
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
  let nothing: BetterSqlite3.Statement | undefined
  return {
    close: () => sqlite.close(),
    get inTransaction() {
      return sqlite.inTransaction
    },
    prepare(sql: string) {
      // After a full disk or an I/O error SQLite has already rolled the transaction back itself;
      // a second rollback would fail ("no transaction is active") and hide the real error.
      if (sql === 'rollback' && !sqlite.inTransaction) return (nothing ??= sqlite.prepare('select 0 where 0'))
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

/**
 * Makes the data folder if needed and checks that it can be written (a file made and removed): a
 * read-only or foreign folder stops the start with one line naming it, not with whatever the first
 * write there happens to say ("unable to open database file", "ENOENT … mkdir").
 */
export function ensureWritableDir(dir: string): void {
  const probe = join(dir, `.write-check-${process.pid}`)
  try {
    mkdirSync(dir, { recursive: true })
    writeFileSync(probe, '')
    rmSync(probe, { force: true })
  } catch (err) {
    // A folder that could not be made says ENOENT; the reason is the nearest one that exists.
    let code = (err as NodeJS.ErrnoException).code
    for (let up = dirname(dir); code === 'ENOENT' && up !== dirname(up); up = dirname(up)) {
      if (!existsSync(up)) continue
      try {
        accessSync(up, constants.W_OK)
      } catch (denied) {
        code = (denied as NodeJS.ErrnoException).code
      }
      break
    }
    const why = code === 'EROFS' ? '只读文件系统' : code === 'EACCES' || code === 'EPERM' ? '没有写权限' : code === 'ENOSPC' ? '磁盘已满' : (code ?? (err as Error).message)
    throw new Error(`数据目录 DATA_DIR 无法写入: ${dir}（${why}）`)
  }
}

function openSqlite(dataDir: string): Kysely<Database> {
  ensureWritableDir(dataDir)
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
  /** Told of each PostgreSQL connection the server or the network broke. */
  onConnectionError?: (err: Error) => void
}

/** The service's database: PostgreSQL when a URL is given, the embedded SQLite file otherwise. */
export function openDatabase({ dataDir, databaseUrl, databasePoolSize, onConnectionError }: DatabaseSettings): Kysely<Database> {
  if (databaseUrl) return openPostgres<Database>({ url: databaseUrl, poolSize: databasePoolSize, onConnectionError }).db
  return openSqlite(dataDir)
}

/** Key of the PostgreSQL advisory lock under which processes migrate and seed ("ORBL"). */
const SETUP_LOCK_KEY = 0x4f52424c

/**
 * Brings a database to the latest schema and seeds it once. Processes starting together take
 * turns (an advisory lock on PostgreSQL, a lock file beside the SQLite file), so the second finds
 * the work done. Sequences are moved past the seeded ids only right after seeding, when no
 * process has handed out an id yet.
 */
export async function prepareDatabase(db: Kysely<Database>, settings: { dataDir: string; postgres: boolean; demoPassword: string | undefined }): Promise<void> {
  const setup = async (conn: Kysely<Database>) => {
    await migrateToLatest(conn)
    const seeded = await seed(conn, settings.demoPassword)
    if (seeded && settings.postgres) await resyncIdentities(conn)
  }
  if (settings.postgres) await withAdvisoryLock(db, SETUP_LOCK_KEY, setup)
  else await withFileLock(join(settings.dataDir, `${DATABASE_FILE}.setup-lock`), () => setup(db))
}

export default shared<DatabaseSettings & { demoPassword: string | undefined }>('orbella-db', async (app, opts) => {
  let outage: OutageLog | undefined
  const db = openDatabase({
    ...opts,
    onConnectionError: (err) => outage?.connectionLost(err),
  })
  outage = keepOutageLog(db, new OutageLog(app.log, () => sql`select 1`.execute(db)))
  app.addHook('onClose', async () => {
    outage?.stop()
    await db.destroy()
  })
  await prepareDatabase(db, { dataDir: opts.dataDir, postgres: Boolean(opts.databaseUrl), demoPassword: opts.demoPassword })
  app.decorate('db', db)
})
