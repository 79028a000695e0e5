// Several service processes on one port: the primary brings the database to the latest schema
// (and seeds it) once, then forks WORKERS processes that each run the ordinary server and share
// the listening socket. Whatever the processes must agree on lives in the database.
import cluster from 'node:cluster'
import { availableParallelism } from 'node:os'
import { fileURLToPath } from 'node:url'
import { fromEnv } from './config.ts'
import { openDatabase, prepareDatabase } from './plugins/db.ts'

const workers = Number(process.env.WORKERS) > 0 ? Math.floor(Number(process.env.WORKERS)) : Math.min(availableParallelism(), 4)
const { config } = settingsOrStop()

/** A missing or wrong setting stops the start with the one line server.ts prints; the stack only at LOG_LEVEL=debug. */
function settingsOrStop(): ReturnType<typeof fromEnv> {
  try {
    return fromEnv(process.env)
  } catch (err) {
    return stop(err)
  }
}

function stop(err: unknown): never {
  const { message, cause } = err as Error
  console.error(`ORBELLA 未启动: ${message}${cause instanceof Error ? `（${cause.message}）` : ''}`)
  if (process.env.LOG_LEVEL === 'debug') console.error((err as Error).stack)
  process.exit(1)
}

if (!config.databaseUrl) {
  // SQLite runs in several processes too (one writer at a time, in WAL mode), but a group of sites
  // that needs several processes belongs on PostgreSQL.
  console.warn('WORKERS without DATABASE_URL: the processes share the SQLite file in DATA_DIR')
}

const db = openDatabase(config)
await prepareDatabase(db, { dataDir: config.dataDir, postgres: Boolean(config.databaseUrl), demoPassword: config.demoPassword }).catch(async (err: unknown) => {
  await db.destroy().catch(() => {})
  stop(err)
})
await db.destroy()

cluster.setupPrimary({ exec: fileURLToPath(new URL('./server.ts', import.meta.url)) })
let stopping = false
const started = Date.now()
for (let i = 0; i < workers; i++) cluster.fork({ ORBELLA_WORKER: String(i) })

cluster.on('exit', (worker, code, signal) => {
  if (stopping) {
    if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0)
    return
  }
  // A process that dies is replaced, unless it dies at once (a setting that cannot work).
  console.error(`worker ${worker.process.pid} ended (${signal ?? code}); starting another`)
  if (Date.now() - started < 5_000) {
    console.error('a worker ended during start-up; stopping')
    process.exit(1)
  }
  cluster.fork()
})

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (stopping) process.exit(1)
    stopping = true
    for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGTERM')
  })
}
