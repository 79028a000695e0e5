// Console lists by the size of the site: the filtered order list (page 1, by state and a date
// range), the booking board of one day and a member search by number prefix, on a site with
// 100,000 orders against one with 1,000 (both with 5,000 members and 50 rooms, bookings at the same
// density per day, so a day or a week holds the same number either way). Prints both times, their
// ratio and the query plans' use of indexes; then the board's time per request while two exports
// of 20,000 orders run (p99 ≤ 50 ms).
//   npx tsx scripts/bench-console.ts [requests]
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { performance } from 'node:perf_hooks'
import { sql } from 'kysely'
import type { FastifyInstance } from 'fastify'
import { build } from '../src/app.ts'
import { newOrderNo } from '../src/orders/store.ts'
import { hashPassword } from '../src/security/password.ts'

/**
 * Divided over five rounds per site and rounded up, so 300 means 60 requests a round.
 */
const REQUESTS = Number(process.argv[2] ?? 300)
const MEMBERS = 5000
const ROOMS = 50
/** Bookings a day in both sites. */
const PER_DAY = 50
/**
 * Orders take these in turn by n % 6, so the repeated entry makes half of them paid.
 */
const STATES = ['paid', 'paid', 'paid', 'wait_pay', 'cancelled', 'refunded'] as const
const DAY = 86400
// A fixed site midnight (2026-01-05 in Shanghai) that both sites' orders lead up to.
const END = Date.UTC(2026, 0, 4, 16) / 1000

async function site(orders: number) {
  const dataDir = await mkdtemp(join(tmpdir(), 'orbella-bench-console-'))
  const app = await build({ dataDir, logger: false, jobIntervalMs: 0, clock: { now: () => END * 1000 + 10 * 3600 * 1000 } } as Parameters<typeof build>[0])
  await app.ready()
  const db = app.db
  const now = END
  const hash = await hashPassword('bench2026ok')
  await app.repos.staff.create('bench', 'admin', hash, false, now)
  for (let i = 0; i < MEMBERS; i += 500) {
    await db
      .insertInto('members')
      .values(Array.from({ length: Math.min(500, MEMBERS - i) }, (_, k) => ({ phone: `137${String(i + k).padStart(8, '0')}`, password_hash: '!', nickname: `会员${i + k}`, avatar: '', email: '', company_id: null, role: '', created_at: now, updated_at: now })))
      .execute()
  }
  const have = Number((await db.selectFrom('meeting_rooms').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n)
  if (have < ROOMS) {
    await db
      .insertInto('meeting_rooms')
      .values(Array.from({ length: ROOMS - have }, (_, k) => ({ name: `会议室${k}`, people_max: '8人', space: 'A座', size: 'medium' as const, price_cents: 5000, images: '[]', facilities: '[]', sort: 100 + k, active: 1 })))
      .execute()
  }
  const rooms = (await db.selectFrom('meeting_rooms').select('id').execute()).map((r) => r.id)
  const members = (await db.selectFrom('members').select('id').where('phone', 'like', '137%').execute()).map((r) => r.id)
  await db.transaction().execute(async (trx) => {
    for (let i = 0; i < orders; i += 500) {
      const rows = Array.from({ length: Math.min(500, orders - i) }, (_, k) => {
        const n = i + k
        const day = END - (Math.floor(n / PER_DAY) - 1) * DAY // from tomorrow backwards
        const start = day + (8 + (n % 12)) * 3600
        const created = start - 2 * DAY
        return {
          order_no: newOrderNo(created) + String(n).padStart(6, '0'),
          member_id: members[n % members.length]!,
          order_type: 1,
          resource_type_id: 3,
          resource_id: rooms[n % rooms.length]!,
          state: STATES[n % STATES.length]!,
          pay_method: 'alipay',
          property_name: '会议室',
          unit_price_cents: 5000,
          goods_num: '1小时',
          amount_cents: 10000,
          start_at: start,
          end_at: start + 3600,
          created_at: created,
          deadline_at: null,
          paid_at: null,
          cancelled_at: null,
          refunding_at: null,
          refunded_at: null,
        }
      })
      await trx.insertInto('orders').values(rows).execute()
    }
  })
  await sql`analyze`.execute(db)
  const login = await app.inject({ method: 'POST', url: '/ConsoleApi/session/login', payload: { username: 'bench', password: 'bench2026ok' } })
  const cookie = String(login.headers['set-cookie']).split(';', 1)[0]!
  return { app, dataDir, cookie, db }
}

async function round(app: FastifyInstance, cookie: string, url: string, n: number): Promise<number> {
  const start = performance.now()
  for (let i = 0; i < n; i++) {
    const res = await app.inject({ method: 'GET', url, headers: { cookie } })
    // A refused request would be timed like a real list, so it stops the run instead.
    if (res.json().code !== 200) throw new Error(`unexpected reply: ${res.body.slice(0, 200)}`)
  }
  return (performance.now() - start) / n
}

const small = await site(1000)
const large = await site(100_000)
const week = END - 7 * DAY
const CASES = [
  { name: 'orders: paid, one week, page 1', url: `/ConsoleApi/orders/list?state=paid&from=${week}&to=${END}&page=1` },
  { name: 'board of one day', url: '/ConsoleApi/board/day?date=2026-01-04' },
  { name: 'members by number prefix', url: '/ConsoleApi/members/list?q=1370000' },
  { name: 'members by last four digits', url: '/ConsoleApi/members/list?q=4321' },
  { name: 'orders by part of a number', url: '/ConsoleApi/orders/list?q=4321&page=1' },
  { name: 'orders by name', url: `/ConsoleApi/orders/list?q=${encodeURIComponent('会员432')}&page=1` },
]

console.log(`console lists, ${REQUESTS} requests each (ms per request, median of 5 rounds)`)
console.log(`${'list'.padEnd(34)} ${'1,000 orders'.padStart(13)} ${'100,000 orders'.padStart(15)} ${'ratio'.padStart(7)}`)
let worst = 0
for (const c of CASES) {
  // Warm-up on both sites; the results are not kept.
  await round(small.app, small.cookie, c.url, 50)
  await round(large.app, large.cookie, c.url, 50)
  const a: number[] = []
  const b: number[] = []
  for (let r = 0; r < 5; r++) {
    // Small and large take turns, so a slow spell of the machine tends to touch both series rather
    // than just one.
    a.push(await round(small.app, small.cookie, c.url, Math.ceil(REQUESTS / 5)))
    b.push(await round(large.app, large.cookie, c.url, Math.ceil(REQUESTS / 5)))
  }
  // The middle of five values, which one or two outlying rounds cannot drag along. The sort
  // changes the array in place, which is harmless here as the order of the rounds is not used
  // again.
  const median = (xs: number[]) => xs.sort((x, y) => x - y)[2]!
  const ratio = median(b) / median(a)
  worst = Math.max(worst, ratio)
  console.log(`${c.name.padEnd(34)} ${median(a).toFixed(3).padStart(13)} ${median(b).toFixed(3).padStart(15)} ${ratio.toFixed(2).padStart(7)}`)
}

const db = large.db
/**
 * These queries are written out here and only compiled, so a change to the service's own queries
 * has to be repeated by hand. In the member query, ':' is the character right after '9', so the
 * range from 1370000 up to '1370000:' takes in every number with that prefix.
 */
const plans = {
  'orders list': db.selectFrom('orders').innerJoin('members', 'members.id', 'orders.member_id').select(['orders.id']).where('orders.state', '=', 'paid').where('orders.created_at', '>=', week).where('orders.created_at', '<', END).orderBy('orders.created_at', 'desc').limit(20).compile(),
  'board day': db.selectFrom('orders').select('orders.id').where('orders.order_type', '=', 1).where('orders.start_at', '>=', END - DAY).where('orders.start_at', '<', END).where('orders.state', 'in', ['wait_pay', 'paid']).compile(),
  'member prefix': db.selectFrom('members').select('id').where('phone', '>=', '1370000').where('phone', '<', '1370000:').compile(),
}
console.log('\nquery plans (100,000 orders):')
for (const [name, compiled] of Object.entries(plans)) {
  // SQLite describes the plan without running the query. The statement goes in as raw text, which
  // is why the parameters are written into it first.
  const explained = await sql.raw<{ detail: string }>(`explain query plan ${inline(compiled.sql, compiled.parameters)}`).execute(db)
  console.log(`  ${name}: ${explained.rows.map((r) => r.detail).join(' | ')}`)
}
/**
 * Fills the placeholders from left to right, so the text must hold no question mark other than a
 * placeholder. Numbers go in bare; other values are quoted with inner quotes doubled, so O'Neil
 * becomes 'O''Neil'.
 */
function inline(text: string, params: readonly unknown[]): string {
  let i = 0
  return text.replace(/\?/g, () => {
    const v = params[i++]
    return typeof v === 'number' ? String(v) : `'${String(v).replace(/'/g, "''")}'`
  })
}

console.log(`\nworst ratio ${worst.toFixed(2)} (target ≤ 2)`)
for (const s of [small, large]) {
  await s.app.close()
  await rm(s.dataDir, { recursive: true, force: true })
}

// The desk's board while finance exports: two exports of 20,000 orders at once, and board
// requests one after another until both are written; each board request timed on its own.
const EXPORT_ORDERS = 20_000
const busy = await site(EXPORT_ORDERS)
// The bench's own orders, all created before END (the demo site's seed is left out).
const exportUrl = `/ConsoleApi/orders/export?to=${END}`
await busy.app.inject({ method: 'GET', url: exportUrl, headers: { cookie: busy.cookie } }) // exceljs loaded, caches warm
const boardTimes: number[] = []
let exporting = 2
const exportStart = performance.now()
const exportTimes: number[] = []
const exports = [0, 1].map(async () => {
  const res = await busy.app.inject({ method: 'GET', url: exportUrl, headers: { cookie: busy.cookie } })
  if (res.statusCode !== 200 || res.rawPayload.subarray(0, 2).toString() !== 'PK') throw new Error(`export failed: ${res.statusCode} ${res.body.slice(0, 200)}`)
  exportTimes.push(performance.now() - exportStart)
  exporting--
})
while (exporting > 0) {
  // Requests arrive over time (a desk's clicks, the board's poll), not back to back in one turn;
  // each is timed from when it arrived, so a stalled event loop counts as waiting.
  const t = performance.now() + 5
  await new Promise((resolve) => setTimeout(resolve, 5))
  const res = await busy.app.inject({ method: 'GET', url: '/ConsoleApi/board/day?date=2026-01-04', headers: { cookie: busy.cookie } })
  if (res.json().code !== 200) throw new Error(`unexpected board reply: ${res.body.slice(0, 200)}`)
  boardTimes.push(performance.now() - t)
}
await Promise.all(exports)
boardTimes.sort((x, y) => x - y)
const pct = (p: number) => boardTimes[Math.min(boardTimes.length - 1, Math.ceil((p / 100) * boardTimes.length) - 1)]!
const p99 = pct(99)
console.log(`\nboard during two exports of ${EXPORT_ORDERS.toLocaleString('en')} orders: ${boardTimes.length} requests, median ${pct(50).toFixed(1)} ms, p99 ${p99.toFixed(1)} ms, max ${boardTimes[boardTimes.length - 1]!.toFixed(1)} ms (target p99 ≤ 50 ms); exports done in ${exportTimes.map((t) => `${(t / 1000).toFixed(1)} s`).join(' and ')}`)
await busy.app.close()
await rm(busy.dataDir, { recursive: true, force: true })
process.exitCode = worst <= 2 && p99 <= 50 ? 0 : 1
