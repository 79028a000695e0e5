// The fault check (`npm run faults -w service`): the service under a load of bookings, payments and
// refunds while it is killed (SQLite), while PostgreSQL stops and starts again under two processes,
// and while it is asked to stop (SIGTERM). Prints what went wrong — acknowledged writes lost, spans
// sold twice, refunds stuck, processes that died, replies that are not our envelope — and exits
// non-zero unless every count is 0. Bounded to a few minutes.
import { Agent } from 'node:http'
import { mkdtemp, rm } from 'node:fs/promises'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Kysely } from 'kysely'
import { DEFAULT_DEMO_PASSWORD } from '../src/config.ts'
import { DEMO_PHONE } from '../src/db/seed/core.ts'
import { openPostgres } from '../src/db/postgres.ts'
import type { Database } from '../src/db/schema.ts'
import { openDatabase } from '../src/plugins/db.ts'
import { check, Ledger, memberLoad, roomsOf, send, signIn, startServer, type Findings, type Proc } from './faults-load.ts'
import { freshDatabases, hasPostgresBinaries, startCluster } from './pg-throwaway.ts'

/**
 * The second member of the load. The account must exist in the seeded data with the demo password,
 * or signIn throws and the phase ends.
 */
const COLLEAGUE = '13800138001'
/**
 * Also the agents' maxSockets, so each worker can hold a keep-alive connection without queueing
 * behind another.
 */
const WORKERS = 12
/** Refunds left "refunding" are taken up again after this long; the check waits past it. */
const REFUND_RESUME_SECONDS = 5
/**
 * (5 + 4) * 1000 = 9000 ms: the resume age plus four seconds, room for several job passes at the
 * one-second interval set below.
 */
const SETTLE_MS = (REFUND_RESUME_SECONDS + 4) * 1000
const BOUND_MS = 5 * 60 * 1000

/**
 * Short intervals keep the run brief. The load leaves about a quarter of its bookings unpaid, all
 * on two members, so the unpaid limit is set far above what a run can reach.
 */
const baseEnv = { JOB_INTERVAL_MS: '1000', PUSH_POLL_MS: '1000', REFUND_RESUME_SECONDS: String(REFUND_RESUME_SECONDS), MAX_UNPAID_ORDERS: '100000', SHUTDOWN_DRAIN_MS: '8000' }
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

/**
 * Each field counts faults summed over the phases. The verdict fails on any value above 0, so a
 * neutral figure must not be added here.
 */
interface Totals {
  lost: number
  soldTwice: number
  refundsStuck: number
  died: number
  foreign: number
  cut: number
}
const totals: Totals = { lost: 0, soldTwice: 0, refundsStuck: 0, died: 0, foreign: 0, cut: 0 }
const started: Proc[] = []
/**
 * Run in reverse order at the end. Each phase registers its cleanup right after creating the
 * resource, so a failure further on still releases it.
 */
const cleanups: (() => Promise<void> | void)[] = []

/**
 * Binds port 0 to let the system pick a port, then resolves once the socket has closed and the
 * port can be bound again. A fixed port lets a restarted process come back at the same address.
 */
async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer()
    srv.once('error', reject)
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address()
      srv.close(() => resolve(typeof addr === 'object' && addr ? addr.port : 0))
    })
  })
}

/** Starts a process and counts it as died if it ends without being meant to. */
async function serve(env: Record<string, string>, port = 0): Promise<Proc> {
  const proc = await startServer({ ...baseEnv, ...env }, port)
  started.push(proc)
  // The flag is read when the process ends, not now, which is why `end` must set it before sending
  // the signal.
  void proc.ended.then((how) => {
    if (!proc.meantToEnd) {
      totals.died++
      console.log(`  process ${proc.child.pid} died (${how}):\n${proc.output().slice(-1500)}`)
    }
  })
  return proc
}

/**
 * Resolves with the signal name or the exit code as text, such as `SIGKILL` or `0`. Since it waits
 * for the exit, the caller can then start another process on the same port and data.
 */
async function end(proc: Proc, signal: NodeJS.Signals): Promise<string> {
  proc.meantToEnd = true
  proc.child.kill(signal)
  return proc.ended
}

/**
 * Adds to the totals, so it must run once per phase. Deaths and cut connections are added
 * elsewhere.
 */
function report(phase: string, ledger: Ledger, found: Findings, extra = ''): void {
  totals.lost += found.lost
  totals.soldTwice += found.soldTwice
  totals.refundsStuck += found.refundsStuck
  totals.foreign += ledger.foreign.length
  const errors = [...ledger.errors].map(([k, v]) => `${k} ${v}`).join(', ') || 'none'
  console.log(
    `  ${ledger.replies} replies; acknowledged ${ledger.booked.size} bookings, ${ledger.paid.size} payments, ${ledger.refunded.size} refunds; connection errors: ${errors}${extra}`,
  )
  console.log(`  lost ${found.lost}, sold twice ${found.soldTwice}, refunds stuck ${found.refundsStuck}, non-envelope replies ${ledger.foreign.length}`)
  for (const line of [...found.details, ...ledger.foreign.slice(0, 5)]) console.log(`    ${line}`)
  void phase
}

/** Runs WORKERS member loops against `base(i)` until `stop` resolves. */
async function load(agent: Agent, base: (worker: number) => string, tokens: string[], ledger: Ledger, stop: Promise<void>) {
  // Needs worker 0's server to be answering: a failed room list rejects the whole load before any
  // worker starts.
  const rooms = await roomsOf(agent, base(0))
  // Shared by all workers. The increment happens in one synchronous step, so no two workers draw
  // the same span.
  let next = 0
  let running = true
  // Workers look at the flag between rounds only, so each finishes the round it is in and the
  // ledger holds all of its acknowledgements when `load` resolves.
  void stop.then(() => (running = false))
  await Promise.all(
    Array.from({ length: WORKERS }, (_, i) =>
      memberLoad({ agent, base: () => base(i), token: tokens[i % tokens.length], rooms, ledger, nextSpan: () => next++, running: () => running }),
    ),
  )
}

async function killsOnSqlite(): Promise<void> {
  console.log('\n1. SQLite: SIGKILL under load, three times, restarted on the same data')
  const dataDir = await mkdtemp(join(tmpdir(), 'orbella-faults-sqlite-'))
  cleanups.push(() => rm(dataDir, { recursive: true, force: true }))
  const port = await freePort()
  const env = { DATA_DIR: dataDir }
  let proc = await serve(env, port)
  const agent = new Agent({ keepAlive: true, maxSockets: WORKERS })
  const tokens = [await signIn(agent, proc.base, DEMO_PHONE, DEFAULT_DEMO_PASSWORD), await signIn(agent, proc.base, COLLEAGUE, DEFAULT_DEMO_PASSWORD)]
  const ledger = new Ledger()
  // A promise executor runs at once, so `stop` is assigned before anything can call it.
  let stop!: () => void
  const stopped = new Promise<void>((resolve) => (stop = resolve))
  // Left unawaited so the load runs beside the kills. The arrow function reads `proc` at each
  // request and so follows it to the restarted process.
  const running = load(agent, () => proc.base, tokens, ledger, stopped)
  for (let kill = 0; kill < 3; kill++) {
    await sleep(2500)
    // SIGKILL cannot be caught, so the service gets no chance to finish or flush anything.
    // Whatever it acknowledged must already be in the database.
    await end(proc, 'SIGKILL')
    proc = await serve(env, port)
  }
  await sleep(1500)
  stop()
  await running
  agent.destroy()
  // The process stays up during this wait, because it is what carries refunds in progress to their
  // end. Checking sooner would count those as stuck.
  await sleep(SETTLE_MS)
  const db = openDatabase({ dataDir })
  try {
    report('sqlite', ledger, await check(db, ledger))
  } finally {
    await db.destroy()
  }
  await end(proc, 'SIGTERM')
}

async function outageOnPostgres(): Promise<void> {
  console.log('\n2. PostgreSQL: two processes under load, the server stopped for 4 s and started again')
  // A skipped phase adds nothing to the totals, so the verdict then rests on the other two.
  if (!hasPostgresBinaries()) {
    console.log('  skipped: no PostgreSQL server binaries installed')
    return
  }
  const cluster = await startCluster()
  cleanups.push(() => cluster.stop())
  const [url] = await freshDatabases(cluster.url, ['orbella_faults'])
  const dataDir = await mkdtemp(join(tmpdir(), 'orbella-faults-pg-'))
  cleanups.push(() => rm(dataDir, { recursive: true, force: true }))
  const env = { DATA_DIR: dataDir, DATABASE_URL: url }
  // Both share one database, and port 0 gives each its own address.
  const procs = await Promise.all([serve(env), serve(env)])
  const agent = new Agent({ keepAlive: true, maxSockets: WORKERS })
  const tokens = [await signIn(agent, procs[0].base, DEMO_PHONE, DEFAULT_DEMO_PASSWORD), await signIn(agent, procs[1].base, COLLEAGUE, DEFAULT_DEMO_PASSWORD)]
  const ledger = new Ledger()
  let stop!: () => void
  const stopped = new Promise<void>((resolve) => (stop = resolve))
  // Workers alternate by index between the processes and, in `load`, between the tokens, so each
  // member stays on the process that signed it in.
  const running = load(agent, (i) => procs[i % 2].base, tokens, ledger, stopped)
  await sleep(2000)
  await cluster.pause()
  const down = Date.now()
  await sleep(4000)
  await cluster.resume()
  // Measured from the end of the pause to the end of the resume, so it comes to the 4 s sleep plus
  // the time the cluster takes to start.
  const downFor = Date.now() - down
  // Both must serve again by themselves.
  let recovered = -1
  for (const started = Date.now(); Date.now() - started < 20_000; await sleep(250)) {
    // `send` never rejects, so an unreachable process yields undefined here. These polls bypass
    // the ledger and do not show in its figures.
    const codes = await Promise.all(procs.map((p) => send(agent, p.base, '/Api/Property/getMeetList').then((r) => r.body?.code)))
    // Both must answer in the same poll; one recovering while the other fails does not count.
    if (codes.every((c) => c === 200)) {
      recovered = Date.now() - started
      break
    }
  }
  // Processes that run but do not serve again count as dead, which adds 2.
  if (recovered < 0) totals.died += procs.length
  await sleep(3000)
  stop()
  await running
  agent.destroy()
  await sleep(SETTLE_MS)
  const db: Kysely<Database> = openPostgres<Database>({ url, poolSize: 2 }).db
  try {
    report('postgres', ledger, await check(db, ledger), `; database away ${(downFor / 1000).toFixed(1)} s, both serving ${recovered < 0 ? 'NOT within 20 s' : `${(recovered / 1000).toFixed(1)} s after it returned`}`)
  } finally {
    await db.destroy()
  }
  await Promise.all(procs.map((p) => end(p, 'SIGTERM')))
}

async function sigtermOnSqlite(): Promise<void> {
  console.log('\n3. SIGTERM under keep-alive load')
  const dataDir = await mkdtemp(join(tmpdir(), 'orbella-faults-term-'))
  cleanups.push(() => rm(dataDir, { recursive: true, force: true }))
  const proc = await serve({ DATA_DIR: dataDir })
  const agent = new Agent({ keepAlive: true, maxSockets: WORKERS })
  const tokens = [await signIn(agent, proc.base, DEMO_PHONE, DEFAULT_DEMO_PASSWORD), await signIn(agent, proc.base, COLLEAGUE, DEFAULT_DEMO_PASSWORD)]
  const ledger = new Ledger()
  // The process's own exit stops the load, so requests keep arriving all through the shutdown.
  const running = load(agent, () => proc.base, tokens, ledger, proc.ended.then(() => undefined))
  await sleep(2000)
  const signalled = Date.now()
  const how = await end(proc, 'SIGTERM')
  const took = Date.now() - signalled
  await running
  agent.destroy()
  // Since `end` marks the exit as intended, the watcher in `serve` ignores it. Anything but a
  // clean exit code 0 is counted here instead.
  if (how !== '0') totals.died++
  // Refused connections are expected once the listener is closed; any other error cut a connection.
  const cut = [...ledger.errors].filter(([k]) => k !== 'ECONNREFUSED').reduce((a, [, v]) => a + v, 0)
  totals.cut += cut
  const db = openDatabase({ dataDir })
  try {
    report('sigterm', ledger, await check(db, ledger), `; exit ${how} after ${took} ms; connections cut ${cut}`)
  } finally {
    await db.destroy()
  }
}

/**
 * process.exit skips the finally block below, so the children are killed here. Code 2 means the
 * check did not finish, as opposed to 1 for faults found.
 */
const bound = setTimeout(() => {
  console.log(`\nfault check still running after ${BOUND_MS / 1000} s: stopped`)
  for (const p of started) if (p.child.exitCode === null) p.child.kill('SIGKILL')
  process.exit(2)
}, BOUND_MS)
// Without this the pending timer alone would keep the script alive.
bound.unref()

const begun = Date.now()
/**
 * Held back until the cleanup is done, then reported with exit code 2.
 */
let failed: unknown
try {
  await killsOnSqlite()
  await outageOnPostgres()
  await sigtermOnSqlite()
} catch (err) {
  failed = err
} finally {
  for (const p of started) {
    // A process ended by a signal keeps a null exitCode and has signalCode set, so both must be
    // null for it to be still running.
    if (p.child.exitCode === null && p.child.signalCode === null) {
      p.meantToEnd = true
      p.child.kill('SIGKILL')
    }
  }
  // Data directories are removed only after every process has gone, so none is still writing into
  // them.
  await Promise.all(started.map((p) => p.ended))
  // Wrapping the result covers cleanups that return nothing, and a failed one does not stop the
  // rest.
  for (const cleanup of cleanups.reverse()) await Promise.resolve(cleanup()).catch(() => {})
}
if (failed) {
  console.error('\nthe fault check could not run to its end:', failed)
  process.exit(2)
}
console.log(`\nfault check (${((Date.now() - begun) / 1000).toFixed(0)} s):`)
console.log(`  acknowledged writes lost  ${totals.lost}`)
console.log(`  spans sold twice          ${totals.soldTwice}`)
console.log(`  refunds stuck             ${totals.refundsStuck}`)
console.log(`  processes that died       ${totals.died}`)
console.log(`  non-envelope replies      ${totals.foreign}`)
console.log(`  connections cut (SIGTERM) ${totals.cut}`)
const bad = Object.values(totals).some((n) => n > 0)
console.log(bad ? 'FAILED' : 'all 0')
process.exit(bad ? 1 : 0)
