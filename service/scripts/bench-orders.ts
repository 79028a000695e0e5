// Order list speed by the size of a member's history: the first page of a member with 2,000
// orders against one with 20, on a fresh database. Prints both times side by side and their ratio.
//   npx tsx scripts/bench-orders.ts [requests]
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { performance } from 'node:perf_hooks'
import { build } from '../src/app.ts'
import { newOrderNo } from '../src/orders/store.ts'

const REQUESTS = Number(process.argv[2] ?? 2000)
const SMALL = 20
const LARGE = 2000
const STATES = ['wait_pay', 'paid', 'paid', 'paid', 'cancelled', 'refunded', 'refund_fail', 'refunding'] as const

const dataDir = await mkdtemp(join(tmpdir(), 'orbella-bench-orders-'))
const app = await build({ dataDir, logger: false, jobIntervalMs: 0 } as Parameters<typeof build>[0])
await app.ready()

/**
 * A member with `orders` orders. The small one's are all meeting-room orders, half unpaid and half
 * paid, so every page measured returns a full page for both members.
 */
async function member(phone: string, orders: number): Promise<string> {
  const small = orders <= 20
  const now = Math.floor(Date.now() / 1000)
  const { id } = await app.db
    .insertInto('members')
    .values({ phone, password_hash: (await app.db.selectFrom('members').select('password_hash').executeTakeFirstOrThrow()).password_hash, nickname: phone, avatar: '', email: '', company_id: null, role: '', created_at: now, updated_at: now })
    .returning('id')
    .executeTakeFirstOrThrow()
  const rows = Array.from({ length: orders }, (_, i) => ({
    order_no: newOrderNo(now - i * 600),
    member_id: id,
    order_type: small ? 1 : 1 + (i % 3),
    resource_type_id: 2,
    state: small ? (i % 2 ? 'paid' : 'wait_pay') : STATES[i % STATES.length],
    pay_method: 'alipay',
    property_name: '星河会议室',
    unit_price_cents: 3000,
    goods_num: '1小时',
    amount_cents: 6000,
    coupon_cents: 0,
    coupon_count: 0,
    tax_cents: 0,
    deposit_cents: 0,
    meeting_title: '周会',
    created_at: now - i * 600,
  }))
  for (let i = 0; i < rows.length; i += 200) await app.db.insertInto('orders').values(rows.slice(i, i + 200)).execute()
  const login = await app.inject({ method: 'POST', url: '/Api/User/login', payload: { username: phone, password: 'orbella2026', cid: '' } })
  return login.json().data.token
}

const small = await member('13700000020', SMALL)
const large = await member('13700002000', LARGE)

async function round(token: string, url: string, n: number): Promise<number> {
  const start = performance.now()
  for (let i = 0; i < n; i++) {
    const res = await app.inject({ method: 'GET', url, headers: { token } })
    const body = res.json()
    if (body.code !== 200 || body.data.list.length !== 10) throw new Error(`unexpected reply: ${res.body.slice(0, 200)}`)
  }
  return (performance.now() - start) / n
}

/** Milliseconds per request for both members, measured in alternating rounds (the median of each). */
async function time(query: string): Promise<[number, number]> {
  const url = `/Api/Order/getList?${query}`
  await round(small, url, 200)
  await round(large, url, 200)
  const rounds = 5
  const a: number[] = []
  const b: number[] = []
  for (let r = 0; r < rounds; r++) {
    a.push(await round(small, url, Math.ceil(REQUESTS / rounds)))
    b.push(await round(large, url, Math.ceil(REQUESTS / rounds)))
  }
  const median = (xs: number[]) => xs.sort((x, y) => x - y)[Math.floor(xs.length / 2)]
  return [median(a), median(b)]
}

console.log(`order list, ${REQUESTS} requests each (ms per request)`)
console.log(`${'query'.padEnd(44)} ${`${SMALL} orders`.padStart(12)} ${`${LARGE} orders`.padStart(12)} ${'ratio'.padStart(7)}`)
let worst = 0
for (const query of ['order_type=1&pay_type=0&page=1&page_size=10', 'order_type=1&pay_type=1&page=1&page_size=10', 'order_type=1&pay_type=2&page=1&page_size=10']) {
  const [a, b] = await time(query)
  worst = Math.max(worst, b / a)
  console.log(`${query.padEnd(44)} ${a.toFixed(3).padStart(12)} ${b.toFixed(3).padStart(12)} ${(b / a).toFixed(2).padStart(7)}`)
}
console.log(`worst ratio ${worst.toFixed(2)} (target ≤ 1.5)`)
await app.close()
await rm(dataDir, { recursive: true, force: true })
process.exitCode = worst <= 1.5 ? 0 : 1
