// Several service processes on one port: the primary brings the database to the latest schema
// (and seeds it) once, then forks WORKERS processes that each run the ordinary server and share
// the listening socket. Whatever the processes must agree on lives in the database.
import cluster from 'node:cluster'
import { availableParallelism } from 'node:os'
import { fileURLToPath } from 'node:url'
import { fromEnv, startFailure } from './config.ts'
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

function stop(err: unknown, databaseUrl?: string): never {
  for (const line of startFailure(err, databaseUrl)) console.error(`ORBELLA 未启动: ${line}`)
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
  stop(err, config.databaseUrl)
})
await db.destroy()

cluster.setupPrimary({ exec: fileURLToPath(new URL('./server.ts', import.meta.url)) })
let stopping = false
const started = Date.now()
// The first process starts alone: a setting only a running service can check (the broker's login,
// a key) then stops the start with its lines printed once, not once per process. The start line
// is printed once too, when every process listens.
let startLine: string | undefined
let listening = 0
cluster.on('message', (_worker, message: { orbellaStarted?: string }) => {
  if (typeof message?.orbellaStarted !== 'string') return
  startLine ??= message.orbellaStarted
  listening += 1
  if (listening === 1) for (let i = 1; i < workers; i++) cluster.fork({ ORBELLA_WORKER: String(i) })
  if (listening === workers) console.log(startLine)
})
cluster.fork({ ORBELLA_WORKER: '0' })

/** A worker ending sooner than this after its start counts towards the restart pause. */
const QUICK_END_MS = 10_000
const RESTART_BASE_MS = 1000
const RESTART_MAX_MS = 30_000
const forkedAt = new Map<number, number>()
let quickEnds = 0
let pendingRestarts = 0
cluster.on('fork', (worker) => forkedAt.set(worker.id, Date.now()))

cluster.on('exit', (worker, code, signal) => {
  if (stopping) {
    if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0)
    return
  }
  // A process that dies is replaced, unless it dies at once (a setting that cannot work).
  const lived = Date.now() - (forkedAt.get(worker.id) ?? started)
  forkedAt.delete(worker.id)
  if (Date.now() - started < 5_000) {
    console.error(`worker ${worker.process.pid} ended (${signal ?? code}); a worker ended during start-up; stopping`)
    process.exit(1)
  }
  // Processes that keep dying soon after they start (the database away, the disk full) are
  // replaced after a growing pause, not in a tight loop; one that ran a while resets the count.
  quickEnds = lived < QUICK_END_MS ? quickEnds + 1 : 0
  const delay = quickEnds <= 1 ? 0 : Math.min(RESTART_MAX_MS, RESTART_BASE_MS * 2 ** (quickEnds - 2))
  const why = quickEnds > 1 ? `; ${quickEnds} ended within ${QUICK_END_MS / 1000} s of starting in a row, so the next waits` : ''
  console.error(`worker ${worker.process.pid} ended (${signal ?? code}) after ${(lived / 1000).toFixed(1)} s; starting another in ${(delay / 1000).toFixed(1)} s${why}`)
  pendingRestarts += 1
  setTimeout(() => {
    pendingRestarts -= 1
    if (!stopping) cluster.fork({ ORBELLA_WORKER: 'replacement' })
    else if (Object.keys(cluster.workers ?? {}).length === 0 && pendingRestarts === 0) process.exit(0)
  }, delay)
})

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (stopping) process.exit(1)
    stopping = true
    for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGTERM')
    // Nothing running (every worker waits for its restart): nothing to wait for.
    if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0)
  })
}
