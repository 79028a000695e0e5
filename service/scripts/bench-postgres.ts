// Hot reads on SQLite against the same reads on PostgreSQL, and two processes on PostgreSQL against
// one, all in this run. PostgreSQL is the server in BENCH_DATABASE_URL / TEST_DATABASE_URL, or a
// throwaway cluster started here from Debian's binaries.
import { spawn, type ChildProcess } from 'node:child_process'
import { closeSync, openSync, readFileSync } from 'node:fs'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import autocannon from 'autocannon'
import { PRODUCTION_ENV } from './bench-env.ts'
import { freshDatabases, postgresForBench } from './pg-throwaway.ts'

const DURATION = Number(process.env.BENCH_SECONDS ?? 5)
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 64)
const serviceDir = fileURLToPath(new URL('..', import.meta.url))

interface Server {
  child: ChildProcess
  base: string
}

/**
 * Starts `script` as its own process and resolves once its log shows the start line. PORT=0 lets
 * the system choose a free port, so the address can only be learned from that line; the log is
 * read again every 100 ms for up to 60 s.
 */
async function start(script: string, env: Record<string, string>, processes: number, logFile: string): Promise<Server> {
  const log = openSync(logFile, 'w')
  // Later spreads win: PRODUCTION_ENV overrides the caller's shell, and `env` overrides both, so
  // DATA_DIR and DATABASE_URL from each run below take effect.
  const child = spawn(process.execPath, ['--import', 'tsx', script], {
    cwd: serviceDir,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', ...PRODUCTION_ENV, DEMO_PASSWORD: 'bench-demo-2026', ...env },
    stdio: ['ignore', log, log],
  })
  // The child has its own copy of the descriptor, so closing this one doesn't cut off its output.
  closeSync(log)
  const deadline = Date.now() + 60_000
  while (Date.now() < deadline) {
    // A child that exits early fails here at once, with its log in the message, instead of using
    // up the whole minute.
    if (child.exitCode !== null) throw new Error(`${script} exited: ${readFileSync(logFile, 'utf8')}`)
    const lines = [...readFileSync(logFile, 'utf8').matchAll(/ORBELLA 已启动: (http:\/\/[^\s（]+)/g)]
    // A cluster prints its start line once, when all its processes listen.
    if (lines.length >= 1) return { child, base: lines[0][1] }
    await new Promise((resolve) => setTimeout(resolve, 100))
  }
  child.kill('SIGKILL')
  throw new Error(`${script} did not start`)
}

/**
 * Does nothing for a child that has already exited, which lets the `finally` block call it again
 * on servers stopped after their run.
 */
async function stop(server: Server): Promise<void> {
  if (server.child.exitCode !== null) return
  // Listen before sending the signal, so the exit event can't be missed.
  const exited = new Promise((resolve) => server.child.once('exit', resolve))
  server.child.kill('SIGTERM')
  await exited
}

/** Hot reads: the paths a member's app asks most often (room list, news, adverts), all answered from the database. */
const HOT = ['/Api/Property/getMeetList', '/Api/News/getList?type=3&page=1&page_size=10', '/Api/Advert/getList', '/Api/Project/getPhone']

/**
 * Keeps the paths whose JSON body carries code 200. It runs once, against SQLite, and the same
 * list then loads all three setups; a different mix per setup would make the ratios meaningless.
 */
async function hotPaths(base: string): Promise<string[]> {
  const usable: string[] = []
  for (const path of HOT) {
    const body = (await (await fetch(base + path)).json()) as { code: number }
    if (body.code === 200) usable.push(path)
  }
  return usable
}

/**
 * The first second of load is a warm-up whose result is dropped. A single error, non-2xx reply or
 * timeout in the measured run throws, so no ratio is built on failed requests.
 */
async function measure(base: string, paths: string[]) {
  const requests = paths.map((path) => ({ method: 'GET' as const, path }))
  const opts = { url: base, connections: CONNECTIONS, requests, workers: 2 }
  await autocannon({ ...opts, duration: 1 })
  const result = await autocannon({ ...opts, duration: DURATION })
  if (result.errors || result.non2xx || result.timeouts) throw new Error(`${base}: ${result.errors} errors, ${result.non2xx} non-2xx, ${result.timeouts} timeouts`)
  return { rps: result.requests.average, p99: result.latency.p99 }
}

const postgres = await postgresForBench()
// Leaves before the temporary directory exists, so nothing needs removing; a skipped bench exits
// with 0.
if (!postgres) {
  console.log('PostgreSQL bench skipped: no server given and no PostgreSQL binaries found')
  process.exit(0)
}
const dir = await mkdtemp(join(tmpdir(), 'orbella-bench-pg-'))
const servers: Server[] = []
try {
  const row = (name: string, r: { rps: number; p99: number }) =>
    `${name.padEnd(22)} ${r.rps.toFixed(0).padStart(8)} req/s   p99 ${String(r.p99).padStart(4)} ms`

  const sqlite = await start('src/server.ts', { DATA_DIR: join(dir, 'sqlite') }, 1, join(dir, 'sqlite.log'))
  // Recorded before measuring, so a failed measurement still gets its server stopped. Each server
  // is also stopped before the next starts, or they would compete for the same CPU.
  servers.push(sqlite)
  const paths = await hotPaths(sqlite.base)
  console.log(`autocannon: ${CONNECTIONS} connections, ${DURATION} s each, GET ${paths.join(', ')}`)
  const onSqlite = await measure(sqlite.base, paths)
  await stop(sqlite)

  const one = await start('src/server.ts', { DATA_DIR: join(dir, 'pg1'), DATABASE_URL: (await freshDatabases(postgres.url, ['orbella_bench_one']))[0] }, 1, join(dir, 'pg1.log'))
  servers.push(one)
  const onPostgres = await measure(one.base, paths)
  await stop(one)

  // Same paths and load as the single process, but on a database of its own, so rows written by
  // the earlier run play no part.
  const two = await start('src/cluster.ts', { DATA_DIR: join(dir, 'pg2'), WORKERS: '2', DATABASE_URL: (await freshDatabases(postgres.url, ['orbella_bench_two']))[0] }, 2, join(dir, 'pg2.log'))
  servers.push(two)
  const onTwo = await measure(two.base, paths)
  await stop(two)

  console.log(row('SQLite, 1 process', onSqlite))
  console.log(row('PostgreSQL, 1 process', onPostgres))
  console.log(row('PostgreSQL, 2 processes', onTwo))
  // For example, 15,000 req/s on SQLite, 9,000 on PostgreSQL and 15,300 with two processes give
  // 0.60 and 1.70, which meets both targets.
  const pgRatio = onPostgres.rps / onSqlite.rps
  const scale = onTwo.rps / onPostgres.rps
  console.log(`PostgreSQL/SQLite hot reads ${pgRatio.toFixed(2)} (target ≥ 0.50)`)
  console.log(`2 processes/1 process on PostgreSQL ${scale.toFixed(2)} (target ≥ 1.60)`)
  // Sets the code without calling process.exit, which would skip the cleanup below.
  process.exitCode = pgRatio >= 0.5 && scale >= 1.6 ? 0 : 1
} finally {
  // The services end while their database is still up; the directory goes last because it holds
  // their data and logs.
  for (const server of servers) await stop(server)
  postgres.stop()
  await rm(dir, { recursive: true, force: true })
}
