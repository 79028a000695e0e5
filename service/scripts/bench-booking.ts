// Meeting-room orders: the HTTP route (`/Api/Order/meetOrder`, 50 kept-alive connections, every
// order a span of its own) against the same order transaction run directly on a database in this
// process, both in this run; p50 and p99 of the replies, the tail as the worst round's p99 over that
// round's p50 (rounds apart, so a change in the machine's load between rounds is not taken for a
// tail), and a mixed round with sign-ins beside the bookings. A warm-up round (JIT,
// prepared statements, the connections) is left out of the figures: a running site is warm.
// Afterwards the server's database is checked for spans sold twice.
import { spawn, type ChildProcess } from 'node:child_process'
import { Agent, request } from 'node:http'
import { closeSync, openSync, readFileSync } from 'node:fs'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { PRODUCTION_ENV } from './bench-env.ts'
import { sql, type Kysely } from 'kysely'
import { build } from '../src/app.ts'
import type { Database } from '../src/db/schema.ts'
import { openDatabase } from '../src/plugins/db.ts'
import { createOrder } from '../src/orders/store.ts'
import { HALF_HOUR, localDate, localTime, startOfDay } from '../src/siteTime.ts'
import { meetingOrderOptions } from '../src/booking/rooms.ts'

const ORDERS = Math.ceil(Number(process.env.BENCH_ORDERS ?? 4000) / 5) * 5
const ROUNDS = 5
const WARMUP = Number(process.env.BENCH_WARMUP ?? 2000)
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 50)
const ROOMS = 40
const HALF_HOURS_PER_DAY = 46
const PASSWORD = 'bench-pass-2026'
const PRICE_CENTS = 5000
// One member books every order of the bench, unpaid: far beyond a member's usual allowance.
const UNPAID_ALLOWED = 1_000_000
/** Sign-ins running at once beside the bookings of the mixed round. */
const LOGIN_CONNECTIONS = Number(process.env.BENCH_LOGIN_CONNECTIONS ?? 16)
const LOGIN_PHONES = ['13800138000', '13800138001', '13800138002', '13800138003', '13800138004']
/** The booking tail: p99 at most this many times p50. */
const TAIL = 5
const serviceDir = fileURLToPath(new URL('..', import.meta.url))
// On PostgreSQL: the server's database and the direct runner's, two empty databases.
const SERVER_DB = process.env.BENCH_DATABASE_URL || undefined
const DIRECT_DB = process.env.BENCH_DIRECT_DATABASE_URL || undefined

/** The k-th distinct span: a half hour of one of the bench rooms on one of the next 29 days. */
function span(k: number, today: number) {
  const room = k % ROOMS
  const slot = Math.floor(k / ROOMS)
  const day = 1 + Math.floor(slot / HALF_HOURS_PER_DAY)
  if (day > 29) throw new Error('more orders than distinct spans')
  return { room, start: today + day * 86400 + (slot % HALF_HOURS_PER_DAY) * HALF_HOUR }
}

async function addRooms(db: Kysely<Database>): Promise<number[]> {
  const ids: number[] = []
  for (let i = 0; i < ROOMS; i++) {
    const row = await db
      .insertInto('meeting_rooms')
      .values({ name: `压测会议室${i + 1}`, people_max: '6人', space: '压测', size: 'medium', price_cents: PRICE_CENTS, images: '[]', facilities: '[]', sort: 100 + i, active: 1 })
      .returning('id')
      .executeTakeFirstOrThrow()
    ids.push(row.id)
  }
  return ids
}

async function startServer(dataDir: string, logFile: string): Promise<{ child: ChildProcess; base: string }> {
  const log = openSync(logFile, 'w')
  const child = spawn(process.execPath, [...(process.env.BENCH_PROFILE ? ['--cpu-prof', '--cpu-prof-dir', process.env.BENCH_PROFILE] : []), '--import', 'tsx', 'src/server.ts'], {
    cwd: serviceDir,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, ...PRODUCTION_ENV, DEMO_PASSWORD: PASSWORD, LOG_LEVEL: process.env.BENCH_LOG_LEVEL ?? 'warn', TRUST_PROXY: '1', MAX_UNPAID_ORDERS: String(UNPAID_ALLOWED), ...(SERVER_DB ? { DATABASE_URL: SERVER_DB } : {}) },
    stdio: ['ignore', log, log],
  })
  closeSync(log)
  const deadline = Date.now() + 30_000
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`server exited: ${readFileSync(logFile, 'utf8')}`)
    const match = /ORBELLA 已启动: (http:\/\/[^\s（]+)/.exec(readFileSync(logFile, 'utf8'))
    if (match) return { child, base: match[1] }
    await new Promise((resolve) => setTimeout(resolve, 100))
  }
  child.kill('SIGKILL')
  throw new Error('server did not start')
}

/** POSTs a form over one of the pool's kept-alive connections; the reply's envelope. */
function postForm(agent: Agent, url: string, body: string, headers: Record<string, string>): Promise<{ code: number; msg: string }> {
  return new Promise((resolve) => {
    const req = request(url, { agent, method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers } }, (res) => {
      let text = ''
      res.setEncoding('utf8').on('data', (c: string) => (text += c)).on('end', () => resolve(JSON.parse(text) as { code: number; msg: string }))
    })
    req.on('error', (err) => resolve({ code: -1, msg: err.message }))
    req.end(body)
  })
}

/**
 * The bookings' connections, opened once and kept alive across the rounds, as a reverse proxy in
 * front of the service keeps its upstream connections. A fresh connection per round would time how
 * fast a busy Node server accepts 50 new connections (one per event-loop turn), not the booking.
 */
const bookingAgent = new Agent({ keepAlive: true, maxSockets: CONNECTIONS, keepAliveMsecs: 60_000 })

const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))]

async function overHttp(base: string, token: string, rooms: number[], from: number, amount: number) {
  const today = startOfDay(Math.floor(Date.now() / 1000))
  let next = from
  const end = from + amount
  const codes = new Map<string, number>()
  const latencies: number[] = []
  let errors = 0
  const worker = async () => {
    while (next < end) {
      const s = span(next++, today)
      const body = new URLSearchParams({
        id: String(rooms[s.room]),
        start_time: `${localDate(s.start)} ${localTime(s.start)}`,
        time_slot: '0.5',
        meeting_title: '压测',
        unit_price: String(PRICE_CENTS / 100),
        account: String(PRICE_CENTS / 100),
        coupon: '0',
        pay_type: 'alipay',
      }).toString()
      const sent = performance.now()
      const reply = await postForm(bookingAgent, `${base}/Api/Order/meetOrder`, body, { token })
      latencies.push(performance.now() - sent)
      if (reply.code === -1) errors++
      const key = reply.code === 200 ? '200' : reply.msg
      codes.set(key, (codes.get(key) ?? 0) + 1)
    }
  }
  const started = performance.now()
  await Promise.all(Array.from({ length: CONNECTIONS }, worker))
  const seconds = (performance.now() - started) / 1000
  latencies.sort((a, b) => a - b)
  return { rps: amount / seconds, p50: Math.round(percentile(latencies, 0.5)), p99: Math.round(percentile(latencies, 0.99)), latencies, codes, errors }
}

/**
 * Members signing in beside the bookings, until `done` resolves: each sign-in a password hash, from
 * an address of its own (the server trusts one proxy hop here), spread over the demo members.
 */
async function loginsBeside(base: string, done: Promise<void>) {
  const agent = new Agent({ keepAlive: true, maxSockets: LOGIN_CONNECTIONS })
  const codes = new Map<string, number>()
  let running = true
  void done.then(() => (running = false))
  let n = 0
  const worker = async () => {
    while (running) {
      const i = n++
      const body = new URLSearchParams({ username: LOGIN_PHONES[i % LOGIN_PHONES.length], password: PASSWORD }).toString()
      const parsed = await postForm(agent, `${base}/Api/User/login`, body, { 'x-forwarded-for': `10.${(i >> 16) & 255}.${(i >> 8) & 255}.${i & 255}` })
      const key = parsed.code === 200 ? '200' : parsed.msg
      codes.set(key, (codes.get(key) ?? 0) + 1)
    }
  }
  await Promise.all(Array.from({ length: LOGIN_CONNECTIONS }, worker))
  agent.destroy()
  return codes
}

/** The same order transaction, called directly on a database of its own in this process. */
async function directRunner() {
  const dataDir = await mkdtemp(join(tmpdir(), 'orbella-bench-direct-'))
  const app = await build({ dataDir, databaseUrl: DIRECT_DB, logger: false, jobIntervalMs: 0, demoPassword: PASSWORD, maxUnpaidOrders: UNPAID_ALLOWED })
  await app.ready()
  const rooms = await addRooms(app.db)
  const member = await app.db.selectFrom('members').select('id').orderBy('id').executeTakeFirstOrThrow()
  const today = startOfDay(Math.floor(Date.now() / 1000))
  let next = 0
  let failed = 0
  return {
    get failed() {
      return failed
    },
    async run(amount: number) {
      const end = next + amount
      const worker = async () => {
        while (next < end) {
          const s = span(next++, today)
          const now = Math.floor(Date.now() / 1000)
          const input = { id: rooms[s.room], title: '压测', start: s.start, halfHours: 1, pay_type: 'alipay' as const, claimedPrice: PRICE_CENTS, claimedAmount: PRICE_CENTS, useCoupons: false }
          try {
            await createOrder(app.db, meetingOrderOptions(app, member.id, input, now))
          } catch {
            failed++
          }
        }
      }
      const started = performance.now()
      await Promise.all(Array.from({ length: CONNECTIONS }, worker))
      return amount / ((performance.now() - started) / 1000)
    },
    async close() {
      await app.close()
      await rm(dataDir, { recursive: true, force: true })
    },
  }
}

async function doubleBookings(db: Kysely<Database>): Promise<number> {
  const slots = await sql<{ n: number }>`select count(*) as n from (select resource, resource_id, slot_start from order_slots group by resource, resource_id, slot_start having count(*) > 1) d`.execute(db)
  const overlaps = await sql<{ n: number }>`select count(*) as n from orders a join orders b on a.resource_id = b.resource_id and a.id < b.id
    and a.order_type = 1 and b.order_type = 1 and a.state in ('wait_pay', 'paid') and b.state in ('wait_pay', 'paid')
    and a.start_at < b.end_at and b.start_at < a.end_at`.execute(db)
  return Number(slots.rows[0].n) + Number(overlaps.rows[0].n)
}

const dataDir = await mkdtemp(join(tmpdir(), 'orbella-bench-booking-'))
let server: { child: ChildProcess; base: string } | undefined
try {
  server = await startServer(join(dataDir, 'data'), join(dataDir, 'server.log'))
  let db = openDatabase({ dataDir: join(dataDir, 'data'), databaseUrl: SERVER_DB })
  const rooms = await addRooms(db)
  // Closed while the server is measured, so the server's database has no second connection.
  await db.destroy()
  const login = (await (
    await fetch(`${server.base}/Api/User/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ username: '13800138000', password: PASSWORD }).toString(),
    })
  ).json()) as { data: { token: string } }
  const token = login.data.token

  console.log(`meetOrder on ${SERVER_DB ? 'PostgreSQL' : 'SQLite'}: ${ROUNDS} rounds of ${ORDERS / ROUNDS} orders on distinct spans each way, ${CONNECTIONS} connections / concurrent callers`)
  // Rounds alternate between the two, so a change in the machine's load strikes both alike.
  const direct = await directRunner()
  await overHttp(server.base, token, rooms, 0, WARMUP)
  await direct.run(WARMUP)
  const rounds: { http: Awaited<ReturnType<typeof overHttp>>; direct: number }[] = []
  let next = WARMUP
  for (let r = 0; r < ROUNDS; r++) {
    const http = await overHttp(server.base, token, rooms, next, ORDERS / ROUNDS)
    next += ORDERS / ROUNDS
    rounds.push({ http, direct: await direct.run(ORDERS / ROUNDS) })
  }
  // The mixed round: the same bookings while members sign in beside them.
  let loginsDone!: () => void
  const logins = loginsBeside(server.base, new Promise<void>((resolve) => (loginsDone = resolve)))
  await new Promise((resolve) => setTimeout(resolve, 300))
  const mixed = await overHttp(server.base, token, rooms, next, ORDERS / ROUNDS)
  next += ORDERS / ROUNDS
  loginsDone()
  const loginCodes = await logins
  await direct.close()
  bookingAgent.destroy()
  const codes = new Map<string, number>()
  for (const { http } of rounds) for (const [k, v] of http.codes) codes.set(k, (codes.get(k) ?? 0) + v)
  const harmonic = (rates: number[]) => rates.length / rates.reduce((a, r) => a + 1 / r, 0)
  const http = {
    rps: harmonic(rounds.map((r) => r.http.rps)),
    // Over every measured booking of the rounds together.
    ...(() => {
      const all = rounds.flatMap((r) => r.http.latencies).sort((a, b) => a - b)
      return { p50: Math.round(percentile(all, 0.5)), p99: Math.round(percentile(all, 0.99)) }
    })(),
    errors: rounds.reduce((a, r) => a + r.http.errors, 0),
    codes,
  }
  const inProcess = { rps: harmonic(rounds.map((r) => r.direct)), failed: direct.failed }
  const ratios = rounds.map((r) => r.http.rps / r.direct).sort((a, b) => a - b)
  db = openDatabase({ dataDir: join(dataDir, 'data'), databaseUrl: SERVER_DB })
  const doubles = await doubleBookings(db)
  const sold = await db.selectFrom('orders').select((eb) => eb.fn.countAll<number>().as('n')).where('member_id', '=', 1).executeTakeFirstOrThrow()
  await db.destroy()

  const ratio = http.rps / inProcess.rps
  const roundTails = rounds.map((r) => r.http.p99 / Math.max(1, r.http.p50))
  const tail = Math.max(...roundTails)
  const mixedTail = mixed.p99 / Math.max(1, mixed.p50)
  console.log(`HTTP            ${http.rps.toFixed(0).padStart(7)} orders/s   p50 ${http.p50} ms   p99 ${http.p99} ms (all rounds)   replies ${JSON.stringify(Object.fromEntries(http.codes))}`)
  console.log(`direct          ${inProcess.rps.toFixed(0).padStart(7)} orders/s   (failed ${inProcess.failed})`)
  console.log(`ratio HTTP/direct ${ratio.toFixed(2)} (target ≥ 0.50); per round ${ratios.map((r) => r.toFixed(2)).join(' ')}`)
  console.log(`booking tail p99/p50 ${tail.toFixed(1)} in the worst round (target ≤ ${TAIL}); per round ${roundTails.map((t) => t.toFixed(1)).join(' ')}; all rounds together ${(http.p99 / Math.max(1, http.p50)).toFixed(1)}`)
  console.log(
    `mixed round     ${mixed.rps.toFixed(0).padStart(7)} orders/s   p50 ${mixed.p50} ms   p99 ${mixed.p99} ms   tail ${mixedTail.toFixed(1)} (target ≤ ${TAIL}), with ${LOGIN_CONNECTIONS} sign-ins at a time beside: ${JSON.stringify(Object.fromEntries(loginCodes))}`,
  )
  if (process.env.BENCH_VERBOSE) for (const r of rounds) console.log(`  round: HTTP ${r.http.rps.toFixed(0)}/s p50 ${r.http.p50} ms p99 ${r.http.p99} ms, direct ${r.direct.toFixed(0)}/s`)
  console.log(`orders in the server's database ${Number(sold.n)}, spans sold twice: ${doubles}`)
  const allOk = (http.codes.get('200') ?? 0) === ORDERS && (mixed.codes.get('200') ?? 0) === ORDERS / ROUNDS && http.errors === 0 && mixed.errors === 0 && inProcess.failed === 0
  process.exitCode = ratio >= 0.5 && tail <= TAIL && mixedTail <= TAIL && doubles === 0 && allOk ? 0 : 1
} finally {
  if (server && server.child.exitCode === null) {
    const exited = new Promise((resolve) => server!.child.once('exit', resolve))
    server.child.kill('SIGTERM')
    await exited
  }
  // BENCH_KEEP=1 keeps the server's data folder and log for a look afterwards.
  if (process.env.BENCH_KEEP) console.log(`kept ${dataDir}`)
  else await rm(dataDir, { recursive: true, force: true })
}
