// The fault check (`npm run faults -w service`): the service under a load of bookings, payments,
// refunds, weekly series and coupon gifts while it is killed (SQLite, and one of two processes on
// PostgreSQL), while PostgreSQL stops for 10 s under two processes, while it is asked to stop
// (SIGTERM) with a slow request and push streams open, and with doors and a coffee machine behind
// an MQTT broker that freezes, restarts and hangs at SIGTERM. Prints what went wrong — acknowledged
// writes lost, spans sold twice, refunds stuck, half-written series, coupons made or lost, money
// at the sandbox that the orders do not hold, late commands carried out, slow shutdowns, log
// floods during the outage, processes that died, replies that are not our envelope — and exits
// non-zero unless every count is 0. Bounded to five minutes.
import { Agent, request } from 'node:http'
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
import { DOOR_OPENED_LATE } from '../src/devices/doors.ts'
import { DEFAULT_TOPIC_PREFIX } from '../src/devices/mqtt.ts'
import { startBroker, type EmbeddedBroker } from '../src/devices/mqttBroker.ts'
import { DevicePlayer } from '../src/devices/mqttPlayer.ts'
import { check, checkMoney, checkSide, couponTotals, Ledger, memberLoad, roomsOf, send, SideLedger, sideLoad, signIn, startServer, type Findings, type Proc } from './faults-load.ts'
import { freshDatabases, hasPostgresBinaries, startCluster } from './pg-throwaway.ts'
import { tcpProxy } from './tcpProxy.ts'

const COLLEAGUE = '13800138001'
/**
 * Also sizes the rest of the load: 24 sockets for the agents of the two kill phases, 12 for the
 * SIGTERM phase, and 12 / 3 = 4 side loops.
 */
const WORKERS = 12
/** Refunds left "refunding" are taken up again after this long; the check waits past it. */
const REFUND_RESUME_SECONDS = 5
/**
 * (5 + 4) * 1000 = 9000 ms: 5 s until a hanging refund is old enough to be resumed, then 4 s in
 * which the job, set to run every 1000 ms, can pass a few times.
 */
const SETTLE_MS = (REFUND_RESUME_SECONDS + 4) * 1000
const BOUND_MS = 5 * 60 * 1000

/**
 * Given to each process that serve starts. The refund age comes from the same constant as
 * SETTLE_MS, so the service's setting and the check's wait cannot drift apart. The load leaves
 * about a quarter of its single bookings unpaid, hence the very high MAX_UNPAID_ORDERS.
 */
const baseEnv = { JOB_INTERVAL_MS: '1000', PUSH_POLL_MS: '1000', REFUND_RESUME_SECONDS: String(REFUND_RESUME_SECONDS), MAX_UNPAID_ORDERS: '100000', SHUTDOWN_DRAIN_MS: '8000' }
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))
/** When this run began (UNIX seconds): money checks look at what came after. */
const RUN_STARTED = Math.floor(Date.now() / 1000) - 1

/**
 * Counters shared by all phases. They are only ever added to, and a single one above 0 at the end
 * makes the run fail, so a new field takes part in the verdict without further code but needs its
 * own line in the printed summary.
 */
interface Totals {
  lost: number
  soldTwice: number
  refundsStuck: number
  died: number
  foreign: number
  cut: number
  halfSeries: number
  couponsChanged: number
  moneyUnmatched: number
  lateCarriedOut: number
  slowShutdowns: number
  logFloods: number
}
const totals: Totals = { lost: 0, soldTwice: 0, refundsStuck: 0, died: 0, foreign: 0, cut: 0, halfSeries: 0, couponsChanged: 0, moneyUnmatched: 0, lateCarriedOut: 0, slowShutdowns: 0, logFloods: 0 }
/** A shutdown that takes longer than this (SIGTERM to exit) counts as slow. */
const SHUTDOWN_BOUND_MS = 4000
/** More log than this per second of a database outage, per process, counts as a flood. */
const OUTAGE_LOG_BYTES_PER_S = 2000
/**
 * Holds each process that came up, including those killed and replaced since; the closing block
 * kills what still runs and waits for all of them.
 */
const started: Proc[] = []
/**
 * Pushed as soon as a resource exists and run last to first, so a player is closed before the
 * proxy and broker it was created after, and the data directory goes last.
 */
const cleanups: (() => Promise<void> | void)[] = []

/**
 * Asks the system for a port by listening on 0, then gives it up again. The phases that restart a
 * process or a broker need a number fixed in advance, so that it comes back at the same address.
 */
async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer()
    srv.once('error', reject)
    srv.listen(0, '127.0.0.1', () => {
      // Read before close, because a closed server no longer reports its address.
      const addr = srv.address()
      srv.close(() => resolve(typeof addr === 'object' && addr ? addr.port : 0))
    })
  })
}

/**
 * Starts a process and counts it as died if it ends without being meant to. A process that cannot
 * start counts as died too, and is tried once more.
 */
async function serve(env: Record<string, string>, port = 0, again = true): Promise<Proc> {
  let proc: Proc
  try {
    // The phase's variables are spread last and override baseEnv.
    proc = await startServer({ ...baseEnv, ...env }, port)
  } catch (err) {
    totals.died++
    const text = (err as Error).message
    console.log(`  a process did not start: ${text.split('\n').find((l) => /Error|ORBELLA/.test(l)) ?? text.slice(0, 300)}`)
    // The second failure goes up to the caller and ends the run. By then both attempts have been
    // counted, so died has grown by 2.
    if (!again) throw err
    return serve(env, port, false)
  }
  started.push(proc)
  // Left running in the background for the life of the process. It reads meantToEnd at the moment
  // of exit, which is why the flag has to be set before a signal is sent.
  void proc.ended.then((how) => {
    if (!proc.meantToEnd) {
      totals.died++
      console.log(`  process ${proc.child.pid} died (${how}):\n${proc.output().slice(-1500)}`)
    }
  })
  return proc
}

/**
 * Resolves once the process is gone, with its exit code as text or the signal's name: '0' for an
 * orderly stop, 'SIGKILL' after a kill. Use this rather than child.kill, or the watcher in serve
 * counts the end as a death.
 */
async function end(proc: Proc, signal: NodeJS.Signals): Promise<string> {
  proc.meantToEnd = true
  proc.child.kill(signal)
  return proc.ended
}

/**
 * Adds one phase's findings to the totals and prints them. Call it once per ledger, since a second
 * call would add the same counts again.
 */
function report(phase: string, ledger: Ledger, found: Findings, extra = ''): void {
  totals.lost += found.lost
  totals.soldTwice += found.soldTwice
  totals.refundsStuck += found.refundsStuck
  totals.foreign += ledger.foreign.length
  // Connection errors are printed but not added to the totals here: killing a process under load
  // is bound to cause some.
  const errors = [...ledger.errors].map(([k, v]) => `${k} ${v}`).join(', ') || 'none'
  console.log(
    `  ${ledger.replies} replies; acknowledged ${ledger.booked.size} bookings, ${ledger.paid.size} payments, ${ledger.refunded.size} refunds; connection errors: ${errors}${extra}`,
  )
  console.log(`  lost ${found.lost}, sold twice ${found.soldTwice}, refunds stuck ${found.refundsStuck}, non-envelope replies ${ledger.foreign.length}`)
  for (const line of [...found.details, ...ledger.foreign.slice(0, 5)]) console.log(`    ${line}`)
  void phase
}

/** Member ids of the two signed-in members (each gives coupons to the other). */
let memberIds: number[] = []

/**
 * Runs WORKERS member loops against `base(i)` until `stop` resolves; with `side`, a third as many
 * loops of series bookings and coupon gifts beside them.
 */
async function load(agent: Agent, base: (worker: number) => string, tokens: string[], ledger: Ledger, stop: Promise<void>, side?: SideLedger) {
  const rooms = await roomsOf(agent, base(0))
  // One counter for all member loops. They share a single thread, so next++ hands each number out
  // once and no two loops start on the same fresh span by chance.
  let next = 0
  let running = true
  // The loops look at this flag only between rounds, so load resolves after the round each one is
  // in has finished, and its last acknowledgements are in the ledger.
  void stop.then(() => (running = false))
  // Gifts need a giver and a receiver, so without two member ids, or without a side ledger, there
  // are no side loops.
  const sides = side && memberIds.length === 2 ? Math.ceil(WORKERS / 3) : 0
  // The base is passed as a function and asked again for each request, so the loops follow a
  // process that was replaced. Tokens alternate by worker, and side worker 0 holds the first
  // member's token and gives to the second member's id.
  await Promise.all([
    ...Array.from({ length: WORKERS }, (_, i) =>
      memberLoad({ agent, base: () => base(i), token: tokens[i % tokens.length], rooms, ledger, nextSpan: () => next++, running: () => running }),
    ),
    ...Array.from({ length: sides }, (_, i) =>
      sideLoad({ agent, base: () => base(i), token: tokens[i % 2], colleagueId: memberIds[(i + 1) % 2]!, rooms, ledger, side: side!, worker: i, running: () => running }),
    ),
  ])
}

async function idsOf(db: Kysely<Database>): Promise<number[]> {
  const rows = await db.selectFrom('members').select(['id', 'phone']).where('phone', 'in', [DEMO_PHONE, COLLEAGUE]).execute()
  // Returned in the order in which the phases sign the two members in, because load pairs tokens
  // and ids by position. A member not found becomes 0.
  return [DEMO_PHONE, COLLEAGUE].map((phone) => rows.find((r) => r.phone === phone)?.id ?? 0)
}

/** Series, coupons and money of a finished phase, added to the totals. */
async function reportSide(db: Kysely<Database>, side: SideLedger, couponsBefore: Map<number, number>): Promise<void> {
  const found = await checkSide(db, side, couponsBefore)
  // A kill between taking the money and notifying leaves the notification to the sandbox's next
  // try, minutes later as at Alipay: that try is brought forward to now, and the running
  // processes' next job pass must deliver it before the money is compared.
  const due = await db.updateTable('sandbox_notifications').set({ next_at: Math.floor(Date.now() / 1000) }).where('done_at', 'is', null).executeTakeFirst()
  // Waits only if something was outstanding. The 4 s span several job passes at 1000 ms, so the
  // service has to be still running when this function is called.
  if (Number(due.numUpdatedRows) > 0) {
    console.log(`  ${due.numUpdatedRows} sandbox notifications not yet acknowledged: their next try brought forward`)
    await sleep(4000)
  }
  const money = await checkMoney(db, RUN_STARTED)
  totals.halfSeries += found.halfSeries
  totals.couponsChanged += found.couponsChanged
  // Mixes a count with two yes-or-no values: 2 trades without their payment and a paid difference
  // of 5000 cents add 2 + 1 + 0 = 3, not the number of cents.
  totals.moneyUnmatched += money.paidUnrecorded + (money.paidDiffCents !== 0 ? 1 : 0) + (money.refundDiffCents !== 0 ? 1 : 0)
  console.log(`  ${side.series.size} series (${side.seriesPaid.size} paid), ${side.gifts} coupon gifts (${side.giftsRefused} refused); half-written series ${found.halfSeries}, coupons made or lost ${found.couponsChanged}`)
  console.log(
    `  sandbox took ${(money.sandboxCents / 100).toFixed(2)} yuan, refunded ${(money.refundedCents / 100).toFixed(2)}; trades without their payment ${money.paidUnrecorded}, paid difference ${money.paidDiffCents} cents, refund difference ${money.refundDiffCents} cents`,
  )
  for (const line of [...found.details, ...money.details]) console.log(`    ${line}`)
}

/**
 * Keeps one load going across all three kills, then checks the database against a ledger that
 * spans every restart: what was acknowledged before a kill must still be there after it.
 */
async function killsOnSqlite(): Promise<void> {
  console.log('\n1. SQLite: SIGKILL under load (bookings, payments, refunds, series, gifts), three times, restarted on the same data')
  const dataDir = await mkdtemp(join(tmpdir(), 'orbella-faults-sqlite-'))
  cleanups.push(() => rm(dataDir, { recursive: true, force: true }))
  const port = await freePort()
  const env = { DATA_DIR: dataDir }
  let proc = await serve(env, port)
  const agent = new Agent({ keepAlive: true, maxSockets: WORKERS * 2 })
  // Signed in once only. The same tokens are used after each restart, so a sign-in has to survive
  // the kill as well.
  const tokens = [await signIn(agent, proc.base, DEMO_PHONE, DEFAULT_DEMO_PASSWORD), await signIn(agent, proc.base, COLLEAGUE, DEFAULT_DEMO_PASSWORD)]
  const before = openDatabase({ dataDir })
  memberIds = await idsOf(before)
  // Counted before the load starts, since gifts begin to move coupons straight away and this is
  // what the later totals are compared with.
  const couponsBefore = await couponTotals(before)
  await before.destroy()
  const ledger = new Ledger()
  const side = new SideLedger()
  let stop!: () => void
  // The executor runs at once, so stop is assigned before anything can call it.
  const stopped = new Promise<void>((resolve) => (stop = resolve))
  // Deliberately not awaited here: the kills below have to happen while the load runs. The arrow
  // function reads proc anew, which the loop below replaces.
  const running = load(agent, () => proc.base, tokens, ledger, stopped, side)
  // Each round is 2.5 s of load, a kill, and a restart on the same port and data. The loops keep
  // sending meanwhile and note the refused connections.
  for (let kill = 0; kill < 3; kill++) {
    await sleep(2500)
    await end(proc, 'SIGKILL')
    proc = await serve(env, port)
  }
  await sleep(1500)
  stop()
  await running
  agent.destroy()
  // The process stays up during this wait, because its jobs are what finish refunds a kill
  // interrupted. Checking at once would count those as stuck.
  await sleep(SETTLE_MS)
  const db = openDatabase({ dataDir })
  try {
    report('sqlite', ledger, await check(db, ledger))
    await reportSide(db, side, couponsBefore)
  } finally {
    await db.destroy()
  }
  // Last on purpose: reportSide may still need the process to deliver sandbox notifications.
  await end(proc, 'SIGTERM')
}

const OUTAGE_MS = 10_000

/**
 * Runs two processes on one database, so spans can be contested between processes as well as
 * between requests. After the kills it takes the database itself away and measures how soon both
 * serve again and how much they log meanwhile.
 */
async function postgres(): Promise<void> {
  console.log(`\n2. PostgreSQL: two processes under load, one of them SIGKILLed three times, then the server stopped for ${OUTAGE_MS / 1000} s and started again`)
  if (!hasPostgresBinaries()) {
    // A skipped phase adds nothing to the totals, so the run can still end with all 0.
    console.log('  skipped: no PostgreSQL server binaries installed')
    return
  }
  const cluster = await startCluster()
  cleanups.push(() => cluster.stop())
  const [url] = await freshDatabases(cluster.url, ['orbella_faults'])
  const dataDir = await mkdtemp(join(tmpdir(), 'orbella-faults-pg-'))
  cleanups.push(() => rm(dataDir, { recursive: true, force: true }))
  const env = { DATA_DIR: dataDir, DATABASE_URL: url }
  const ports = [await freePort(), await freePort()]
  // Started one after the other; the second begins only when the first has reported that it is up.
  const procs = [await serve(env, ports[0]), await serve(env, ports[1])]
  const agent = new Agent({ keepAlive: true, maxSockets: WORKERS * 2 })
  const tokens = [await signIn(agent, procs[0].base, DEMO_PHONE, DEFAULT_DEMO_PASSWORD), await signIn(agent, procs[1].base, COLLEAGUE, DEFAULT_DEMO_PASSWORD)]
  const before: Kysely<Database> = openPostgres<Database>({ url, poolSize: 2 }).db
  memberIds = await idsOf(before)
  const couponsBefore = await couponTotals(before)
  await before.destroy()
  const ledger = new Ledger()
  const side = new SideLedger()
  let stop!: () => void
  const stopped = new Promise<void>((resolve) => (stop = resolve))
  // Even workers talk to the first process and odd ones to the second. Worker 3, for example, uses
  // procs[1] with the colleague's token, which was issued there.
  const running = load(agent, (i) => procs[i % 2].base, tokens, ledger, stopped, side)
  for (let kill = 0; kill < 3; kill++) {
    await sleep(2500)
    // Kills 0, 1 and 2 hit processes 0, 1 and 0, so one of the two is left serving each time.
    const k = kill % 2
    await end(procs[k], 'SIGKILL')
    procs[k] = await serve(env, ports[k])
  }
  await sleep(2000)
  // Marks where each process's output stands just before the outage. It has to be taken after the
  // last restart, as a new process starts with empty output.
  const logged = procs.map((p) => p.output().length)
  await cluster.pause()
  const down = Date.now()
  await sleep(OUTAGE_MS)
  await cluster.resume()
  const downFor = Date.now() - down
  // Both must serve again by themselves.
  let recovered = -1
  // Asks both processes every 250 ms for up to 20 s. They must answer 200 in the same round, so
  // recovery is the time of the slower one.
  for (const started = Date.now(); Date.now() - started < 20_000; await sleep(250)) {
    const codes = await Promise.all(procs.map((p) => send(agent, p.base, '/Api/Property/getMeetList').then((r) => r.body?.code)))
    if (codes.every((c) => c === 200)) {
      recovered = Date.now() - started
      break
    }
  }
  // Processes that do not serve again in time are counted as died, both of them, even if they are
  // still running.
  if (recovered < 0) totals.died += procs.length
  // What each process logged from the outage to its recovery: a few lines, not one per request.
  await sleep(1500)
  const outageBytes = procs.map((p, i) => p.output().length - logged[i]!)
  const outageText = procs.map((p, i) => p.output().slice(logged[i]).split('\n').filter(Boolean))
  const outageLines = outageText.map((lines) => lines.length)
  const said = new Map<string, number>()
  for (const line of outageText.flat()) {
    let msg = line.slice(0, 60)
    try {
      // Groups lines by their log message so that repeats show up as one entry with a count; a
      // line that is not JSON is grouped by its first 60 characters.
      msg = String((JSON.parse(line) as { msg?: unknown }).msg)
    } catch {
      // not a log line of ours
    }
    said.set(msg, (said.get(msg) ?? 0) + 1)
  }
  // The allowance grows with the time away: 10000 ms down plus 1500 ms to recover allow 2000 *
  // 11500 / 1000 = 23000 per process. One process above it is enough, and the phase adds 1 at
  // most.
  const flood = outageBytes.some((b) => b > (OUTAGE_LOG_BYTES_PER_S * (downFor + Math.max(recovered, 0))) / 1000)
  if (flood) totals.logFloods++
  await sleep(1500)
  stop()
  await running
  agent.destroy()
  await sleep(SETTLE_MS)
  const db: Kysely<Database> = openPostgres<Database>({ url, poolSize: 2 }).db
  try {
    report(
      'postgres',
      ledger,
      await check(db, ledger),
      `; database away ${(downFor / 1000).toFixed(1)} s, both serving ${recovered < 0 ? 'NOT within 20 s' : `${(recovered / 1000).toFixed(1)} s after it returned`}`,
    )
    console.log(`  logged during the outage: ${outageBytes.map((b, i) => `${b} bytes in ${outageLines[i]} lines`).join(' and ')}${flood ? ' (a flood)' : ''}`)
    console.log(`    ${[...said].map(([msg, n]) => `${n}× "${msg}"`).join(', ')}`)
    await reportSide(db, side, couponsBefore)
  } finally {
    await db.destroy()
  }
  await Promise.all(procs.map((p) => end(p, 'SIGTERM')))
}

/** A request whose body arrives `delayMs` after it began, on its own keep-alive connection. */
function slowRequest(base: string, delayMs: number): Promise<{ connection?: string; error?: string }> {
  return new Promise((resolve) => {
    // An agent of its own, so this request neither waits for a socket of the load nor shares a
    // connection with it.
    const agent = new Agent({ keepAlive: true, maxSockets: 1 })
    const body = new URLSearchParams({ username: DEMO_PHONE, password: DEFAULT_DEMO_PASSWORD, cid: '' }).toString()
    const req = request(new URL('/Api/User/login', base), { agent, method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': String(body.length) } }, (res) => {
      res.resume().on('end', () => resolve({ connection: res.headers.connection }))
    })
    req.on('error', (err: NodeJS.ErrnoException) => resolve({ error: err.code ?? err.message }))
    // The full content-length is already announced, so after these 5 characters the server has a
    // request it cannot finish until the timer sends the rest.
    req.write(body.slice(0, 5))
    setTimeout(() => req.end(body.slice(5)), delayMs)
  })
}

/** Opens a push stream (a client identifier of its own) and resolves with how it ended. */
function pushStream(agent: Agent, base: string): { opened: Promise<boolean>; ended: Promise<string> } {
  // Two promises, because the caller needs to know first that the stream is open and, much later,
  // how it ended.
  let opened!: (ok: boolean) => void
  const openedP = new Promise<boolean>((resolve) => (opened = resolve))
  const ended = new Promise<string>((resolve) => {
    void send(agent, base, '/push/register').then((reg) => {
      const cid = reg.body?.data?.cid as string | undefined
      if (!cid) {
        // Both promises have to settle on this path too, or the phase would wait forever for a
        // stream that never existed.
        opened(false)
        return resolve('not registered')
      }
      // No agent is passed, so long-lived streams do not use up the 12 sockets of the load's
      // agent.
      const req = request(new URL(`/push/stream?cid=${cid}`, base), { headers: { accept: 'text/event-stream' } }, (res) => {
        opened(res.statusCode === 200)
        // The data is not looked at, but it has to be read for the end event to arrive.
        res.resume()
        res.on('end', () => resolve('ended'))
        res.on('error', (err: NodeJS.ErrnoException) => resolve(err.code ?? err.message))
      })
      req.on('error', (err: NodeJS.ErrnoException) => {
        // Has no effect if the stream had opened already, since a promise settles only once; only
        // the way it ended is then recorded.
        opened(false)
        resolve(err.code ?? err.message)
      })
      req.end()
    })
  })
  return { opened: openedP, ended }
}

async function sigtermOnSqlite(): Promise<void> {
  console.log('\n3. SIGTERM under keep-alive load, with a slow request in flight and push streams open')
  const dataDir = await mkdtemp(join(tmpdir(), 'orbella-faults-term-'))
  cleanups.push(() => rm(dataDir, { recursive: true, force: true }))
  const proc = await serve({ DATA_DIR: dataDir })
  const agent = new Agent({ keepAlive: true, maxSockets: WORKERS })
  const tokens = [await signIn(agent, proc.base, DEMO_PHONE, DEFAULT_DEMO_PASSWORD), await signIn(agent, proc.base, COLLEAGUE, DEFAULT_DEMO_PASSWORD)]
  const ledger = new Ledger()
  // The load's stop signal is the exit of the process itself, so requests keep coming in
  // throughout the shutdown.
  const running = load(agent, () => proc.base, tokens, ledger, proc.ended.then(() => undefined))
  const streams = Array.from({ length: 6 }, () => pushStream(agent, proc.base))
  const open = (await Promise.all(streams.map((st) => st.opened))).filter(Boolean).length
  await sleep(2000)
  const slow = slowRequest(proc.base, 1500)
  // Gives the first part of the slow request time to arrive. Its body is complete 1500 ms after it
  // began, so the signal falls about 1.4 s before that and the shutdown has to wait for it.
  await sleep(100)
  const signalled = Date.now()
  const how = await end(proc, 'SIGTERM')
  const took = Date.now() - signalled
  await running
  agent.destroy()
  const slowReply = await slow
  const streamEnds = await Promise.all(streams.map((st) => st.ended))
  // end marked this exit as intended, so the watcher in serve ignores it and a code other than 0
  // has to be counted here.
  if (how !== '0') totals.died++
  // The answer to the slow request must also carry Connection: close, telling the client not to
  // reuse the connection. Without that, even a quick exit counts.
  if (took > SHUTDOWN_BOUND_MS || slowReply.connection !== 'close') totals.slowShutdowns++
  // Refused connections are expected once the listener is closed; any other error cut a connection.
  const cut = [...ledger.errors].filter(([k]) => k !== 'ECONNREFUSED').reduce((a, [, v]) => a + v, 0) + (slowReply.error ? 1 : 0)
  // With 40 ECONNREFUSED, 2 ECONNRESET and an answered slow request this adds 2.
  totals.cut += cut
  const db = openDatabase({ dataDir })
  try {
    report('sigterm', ledger, await check(db, ledger), `; exit ${how} after ${took} ms; connections cut ${cut}`)
    console.log(`  slow request answered with Connection: ${slowReply.connection ?? slowReply.error}; push streams open ${open} of ${streams.length}, ended ${streamEnds.filter((e) => e === 'ended').length} (${[...new Set(streamEnds)].join(', ')})`)
  } finally {
    await db.destroy()
  }
}

/**
 * Compares three accounts of the same events: what members were told, what the played devices
 * carried out and what the database recorded. The doors and the coffee machine stay in use while
 * the broker is frozen and restarted.
 */
async function devicesThroughMqtt(): Promise<void> {
  console.log('\n4. Doors and coffee through MQTT: the broker frozen 8 s, then restarted, then SIGTERM while it hangs')
  const dataDir = await mkdtemp(join(tmpdir(), 'orbella-faults-mqtt-'))
  cleanups.push(() => rm(dataDir, { recursive: true, force: true }))
  const brokerPort = await freePort()
  let broker: EmbeddedBroker = await startBroker({ port: brokerPort })
  // Closes whichever broker the variable holds by then, so the one started later in this phase is
  // covered too.
  cleanups.push(() => broker.close())
  // Only the service connects through the proxy. The player goes straight to the broker, so a
  // freeze cuts the service off while the devices stay connected.
  const proxy = await tcpProxy({ host: '127.0.0.1', port: brokerPort })
  cleanups.push(() => proxy.close())
  const player = new DevicePlayer({ url: broker.url, prefix: DEFAULT_TOPIC_PREFIX })
  cleanups.push(() => player.close())
  await player.add([
    { kind: 'door', device_no: 'MJ-0001' },
    { kind: 'door', device_no: 'MJ-0002' },
    { kind: 'coffee', device_no: 'KF-0101' },
  ])
  // Shared by the service's setting and the wait before the final count, which has to be longer
  // than it.
  const timeoutMs = 1000
  const proc = await serve({ DATA_DIR: dataDir, DEVICE_GATEWAY: 'mqtt', MQTT_URL: proxy.url, DEVICE_TIMEOUT_MS: String(timeoutMs) })
  const agent = new Agent({ keepAlive: true, maxSockets: 16 })
  const token = await signIn(agent, proc.base, DEMO_PHONE, DEFAULT_DEMO_PASSWORD)
  const told = { opened: 0, failed: 0, other: 0, coffee: 0 }
  let running = true
  // Sends one request at a time for its door and sorts each reply: success, the service's own
  // failure code 4001, or anything else, connection errors included.
  const doorLoop = async (no: string) => {
    while (running) {
      const r = await send(agent, proc.base, `/Api/Property/open?device_no=${no}`, { token, timeoutMs: 5000 })
      if (r.body?.msg === '开门成功') told.opened++
      else if (r.body?.code === 4001) told.failed++
      else told.other++
      await sleep(50)
    }
  }
  const coffeeLoop = async () => {
    const machine = (await send(agent, proc.base, '/Api/QR/sao?id=coffee-KF-0101', { token })).body?.data
    // If the machine could not be looked up the loop ends at once, and the phase goes on with the
    // doors alone.
    while (running && machine) {
      const order = await send(agent, proc.base, '/Api/Order/coffeeOrder', { token, form: { property_id: String(machine.property_id), equipment: 'KF-0101', pay_type: 'alipay', goods_num: '1', coupon: '0', account: '12' } })
      const path = order.body?.data?.path as string | undefined
      if (path) {
        const paid = await send(agent, proc.base, '/sandbox/alipay/pay', { form: { order_string: path } })
        if (paid.body?.data?.resultStatus === '9000') told.coffee++
      }
      await sleep(200)
    }
  }
  const loops = Promise.all([doorLoop('MJ-0001'), doorLoop('MJ-0002'), coffeeLoop()])
  await sleep(3000)
  proxy.freeze()
  // Eight times the device time-out, so commands sent early in the freeze are given up by the
  // service long before the broker can be reached again.
  await sleep(8000)
  proxy.thaw()
  await sleep(3000)
  // The broker restarts: every connection drops and it comes back empty on the same port.
  await broker.close()
  // Drops the connections held by the proxy too, as the broker behind them is gone.
  proxy.cut()
  const restarted = Date.now()
  broker = await startBroker({ port: brokerPort })
  let back = -1
  for (; Date.now() - restarted < 20_000; await sleep(250)) {
    // Runs beside the door loops. A success is added to told.opened below, because the device has
    // opened once more and would otherwise look like an opening nobody was told about.
    const r = await send(agent, proc.base, '/Api/Property/open?device_no=MJ-0001', { token, timeoutMs: 5000 })
    if (r.body?.msg === '开门成功') {
      back = Date.now() - restarted
      told.opened++
      break
    }
  }
  await sleep(1000)
  running = false
  await loops
  // SIGTERM while the broker hangs, with a door command in flight.
  proxy.freeze()
  // Not awaited until the process has ended: the command must be under way when SIGTERM arrives.
  const inFlight = send(agent, proc.base, '/Api/Property/open?device_no=MJ-0002', { token, timeoutMs: 5000 })
  await sleep(100)
  const signalled = Date.now()
  const how = await end(proc, 'SIGTERM')
  const took = Date.now() - signalled
  const lastReply = await inFlight
  if (lastReply.body?.msg === '开门成功') told.opened++
  proxy.thaw()
  agent.destroy()
  if (how !== '0') totals.died++
  if (took > SHUTDOWN_BOUND_MS) totals.slowShutdowns++
  // Lets commands that were still on their way reach the devices, to be carried out or dropped as
  // late, before either is counted.
  await sleep(timeoutMs + 500)

  const doorsCarried = player.commands.filter((c) => c.kind === 'door').length
  const db = openDatabase({ dataDir })
  try {
    const logged = await db.selectFrom('door_log').select(['result', 'reason']).where('device_no', 'in', ['MJ-0001', 'MJ-0002']).where('at', '>=', Math.floor(Date.now() / 1000) - 600).execute()
    const openedInLog = logged.filter((r) => r.result === 'opened').length
    // Coffee brewed for an order that was refunded, and not recorded as served after its refund.
    const brewedIds = player.commands.filter((c) => c.kind === 'coffee').map((c) => Number(/^order-([0-9]+)\./.exec(c.id)?.[1]))
    // The order id is read from the command id, so order-57. followed by anything gives 57. With
    // no brews the query is left out rather than run with an empty list.
    const brewed = brewedIds.length ? await db.selectFrom('orders').innerJoin('device_orders', 'device_orders.order_id', 'orders.id').select(['orders.state', 'device_orders.served_late_at']).where('orders.id', 'in', brewedIds).execute() : []
    const refundedUnrecorded = brewed.filter((o) => (o.state === 'refunded' || o.state === 'refunding') && o.served_late_at === null).length
    const servedLate = brewed.filter((o) => o.served_late_at !== null).length
    // A door that opened while the member was told it failed (unless its late answer put it in the
    // door log), or a brew of an order refunded without a word to staff.
    const openedLate = logged.filter((r) => r.result === 'opened' && r.reason === DOOR_OPENED_LATE).length
    // 40 openings at the devices, 37 told and 2 logged as answered late leave 40 - 37 - 2 = 1 that
    // no one heard of. The floor of 0 keeps a surplus of told openings from lowering the total.
    const carriedUntold = Math.max(0, doorsCarried - told.opened - openedLate)
    totals.lateCarriedOut += carriedUntold + refundedUnrecorded
    console.log(
      `  doors: members told opened ${told.opened}, failed ${told.failed}, other ${told.other}; the devices opened ${doorsCarried}; the door log holds ${openedInLog} openings (${openedLate} answered after the time-out); ${player.late.length} late commands dropped by the devices`,
    )
    console.log(`  coffee: ${told.coffee} paid, ${brewedIds.length} brewed; brewed yet refunded without a record ${refundedUnrecorded}; served after the refund and shown to staff ${servedLate}`)
    console.log(`  doors worked again ${back < 0 ? 'NOT within 20 s' : `${(back / 1000).toFixed(1)} s`} after the broker restarted; SIGTERM with the broker hung: exit ${how} after ${took} ms`)
    if (openedInLog < doorsCarried) {
      // An opening absent from the log is added to the same total as lost bookings.
      totals.lost += doorsCarried - openedInLog
      console.log(`    ${doorsCarried - openedInLog} openings missing from the door log`)
    }
  } finally {
    await db.destroy()
  }
}

const bound = setTimeout(() => {
  console.log(`\nfault check still running after ${BOUND_MS / 1000} s: stopped`)
  // The exit that follows does not run the finally block further down, so the child processes have
  // to be killed here.
  for (const p of started) if (p.child.exitCode === null) p.child.kill('SIGKILL')
  process.exit(2)
}, BOUND_MS)
// The timer alone does not keep the script alive.
bound.unref()

const begun = Date.now()
/**
 * Kept rather than thrown on, so that the clean-up finishes before the error is printed.
 */
let failed: unknown
try {
  // The phases run one at a time and share totals and memberIds. One that throws skips those after
  // it.
  await killsOnSqlite()
  await postgres()
  await sigtermOnSqlite()
  await devicesThroughMqtt()
} catch (err) {
  failed = err
} finally {
  for (const p of started) {
    // A process ended by a signal has a null exitCode, so signalCode has to be looked at as well
    // to tell whether it still runs.
    if (p.child.exitCode === null && p.child.signalCode === null) {
      p.meantToEnd = true
      p.child.kill('SIGKILL')
    }
  }
  // The data directories are removed next, so every process that might write to them has to be
  // gone first.
  await Promise.all(started.map((p) => p.ended))
  // A clean-up that rejects is ignored, so the remaining ones still run.
  for (const cleanup of cleanups.reverse()) await Promise.resolve(cleanup()).catch(() => {})
}
if (failed) {
  console.error('\nthe fault check could not run to its end:', failed)
  // Code 2 means the check did not finish, as with the time limit; 1 means it finished and found
  // something. No totals are printed here, as they would cover only part of the phases.
  process.exit(2)
}
console.log(`\nfault check (${((Date.now() - begun) / 1000).toFixed(0)} s):`)
console.log(`  acknowledged writes lost  ${totals.lost}`)
console.log(`  spans sold twice          ${totals.soldTwice}`)
console.log(`  refunds stuck             ${totals.refundsStuck}`)
console.log(`  processes that died       ${totals.died}`)
console.log(`  non-envelope replies      ${totals.foreign}`)
console.log(`  connections cut (SIGTERM) ${totals.cut}`)
console.log(`  half-written series       ${totals.halfSeries}`)
console.log(`  coupons made or lost      ${totals.couponsChanged}`)
console.log(`  sandbox money unmatched   ${totals.moneyUnmatched}`)
console.log(`  late commands carried out ${totals.lateCarriedOut}`)
console.log(`  slow shutdowns            ${totals.slowShutdowns}`)
console.log(`  outage log floods         ${totals.logFloods}`)
/**
 * Looks at all fields of totals alike; one slow shutdown fails the run just as a lost write does.
 */
const bad = Object.values(totals).some((n) => n > 0)
console.log(bad ? 'FAILED' : 'all 0')
process.exit(bad ? 1 : 0)
