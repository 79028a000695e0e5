// The pieces of the fault check (scripts/faults.ts): service processes started as a deployment
// starts them, a member's load of bookings, payments and refunds that remembers what the service
// acknowledged, and the checks of the database against it afterwards.
import { spawn, type ChildProcess } from 'node:child_process'
import { Agent, request } from 'node:http'
import { fileURLToPath } from 'node:url'
import { sql, type Kysely } from 'kysely'
import type { Database } from '../src/db/schema.ts'
import { withMemoryEnv } from '../src/memoryEnv.ts'
import { localDate, startOfDay } from '../src/siteTime.ts'

const serviceDir = fileURLToPath(new URL('..', import.meta.url))

export interface Proc {
  child: ChildProcess
  base: string
  /** Exit code or signal once ended. */
  ended: Promise<string>
  /** Set by whoever ends it on purpose; any other end is a process that died. */
  meantToEnd: boolean
  output(): string
}

export function startServer(env: Record<string, string>, port = 0): Promise<Proc> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
    cwd: serviceDir,
    env: withMemoryEnv({ ...process.env, PORT: String(port), HOST: '127.0.0.1', NODE_ENV: 'development', LOG_LEVEL: 'warn', ...env }),
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let out = ''
  const ended = new Promise<string>((resolve) => child.once('exit', (code, signal) => resolve(signal ?? String(code))))
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start: ${out}`)), 60_000)
    child.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
      out += chunk
      const match = /ORBELLA 已启动: (http:\/\/[^\s（]+)/.exec(out)
      if (match) {
        clearTimeout(timer)
        resolve({ child, base: match[1], ended, meantToEnd: false, output: () => out })
      }
    })
    child.stderr!.setEncoding('utf8').on('data', (chunk: string) => (out += chunk))
    child.once('exit', (code) => {
      clearTimeout(timer)
      reject(new Error(`server exited with ${code}: ${out}`))
    })
  })
}

export interface Reply {
  status?: number
  body?: { code: number; msg: string; data: any }
  /** A reply that arrived but is not our envelope (another status, not JSON, no code). */
  foreign?: string
  /** The connection failed: refused, reset, timed out. */
  error?: string
}

/** One request on a keep-alive agent; never throws. */
export function send(agent: Agent, base: string, path: string, opts: { form?: Record<string, string>; token?: string; timeoutMs?: number } = {}): Promise<Reply> {
  return new Promise((resolve) => {
    const form = opts.form ? new URLSearchParams(opts.form).toString() : undefined
    const headers: Record<string, string> = { ...(form ? { 'content-type': 'application/x-www-form-urlencoded' } : {}), ...(opts.token ? { token: opts.token } : {}) }
    const req = request(new URL(path, base), { agent, method: form ? 'POST' : 'GET', headers, timeout: opts.timeoutMs ?? 15_000 }, (res) => {
      let text = ''
      res.setEncoding('utf8').on('data', (chunk: string) => (text += chunk))
      res.on('error', (err: NodeJS.ErrnoException) => resolve({ error: err.code ?? err.message }))
      res.on('end', () => {
        try {
          const body = JSON.parse(text)
          if (res.statusCode === 200 && typeof body?.code === 'number' && typeof body?.msg === 'string') return resolve({ status: 200, body })
        } catch {
          // not JSON
        }
        resolve({ status: res.statusCode, foreign: `${res.statusCode} ${text.slice(0, 120)}` })
      })
    })
    req.on('error', (err: NodeJS.ErrnoException) => resolve({ error: err.code ?? err.message }))
    req.on('timeout', () => req.destroy(Object.assign(new Error('timed out'), { code: 'TIMEOUT' })))
    req.end(form)
  })
}

/** What the service said yes to, by order number, and what it answered that was not ours. */
export class Ledger {
  readonly booked = new Set<string>()
  readonly paid = new Set<string>()
  readonly refunded = new Set<string>()
  readonly foreign: string[] = []
  readonly errors = new Map<string, number>()
  replies = 0

  note(reply: Reply): Reply {
    if (reply.error) this.errors.set(reply.error, (this.errors.get(reply.error) ?? 0) + 1)
    else this.replies++
    if (reply.foreign) this.foreign.push(reply.foreign)
    return reply
  }
}

export interface Room {
  id: number
  current_price: number
}

/**
 * A member's loop: book a half hour of its own (now and then one already sold, which must be
 * refused), pay most of them through the sandbox, ask for a refund of some paid ones. `spans`
 * hands out distinct spans to every worker.
 */
export async function memberLoad(opts: {
  agent: Agent
  base: () => string
  token: string
  rooms: Room[]
  ledger: Ledger
  nextSpan: () => number
  running: () => boolean
}): Promise<void> {
  const { agent, token, rooms, ledger } = opts
  const today = startOfDay(Math.floor(Date.now() / 1000))
  const spanAt = (k: number) => {
    const room = rooms[k % rooms.length]
    const slot = Math.floor(k / rooms.length)
    const day = 1 + Math.floor(slot / 28)
    const minutes = 8 * 60 + (slot % 28) * 30
    const start = `${localDate(today + day * 86400)} ${String(Math.floor(minutes / 60)).padStart(2, '0')}:${minutes % 60 ? '30' : '00'}`
    return { room, start }
  }
  const taken: number[] = []
  while (opts.running()) {
    const again = taken.length > 4 && Math.random() < 0.2
    const k = again ? taken[Math.floor(Math.random() * taken.length)] : opts.nextSpan()
    const { room, start } = spanAt(k)
    const booked = ledger.note(
      await send(agent, opts.base(), '/Api/Order/meetOrder', {
        token,
        form: { id: String(room.id), start_time: start, time_slot: '0.5', nickname: '张三', meeting_title: '故障演练', unit_price: String(room.current_price), coupon: '0', account: String(room.current_price), pay_type: 'alipay' },
      }),
    )
    if (booked.body?.code !== 200) {
      if (booked.error) await new Promise((resolve) => setTimeout(resolve, 50))
      continue
    }
    if (!again) taken.push(k)
    const orderNo = booked.body.data.order_no as string
    ledger.booked.add(orderNo)
    if (Math.random() < 0.25) continue
    const pay = ledger.note(await send(agent, opts.base(), `/App/Order/pay?order_no=${orderNo}&type=0`, { token }))
    if (pay.body?.code !== 200) continue
    const sheet = ledger.note(await send(agent, opts.base(), '/sandbox/alipay/pay', { form: { order_string: pay.body.data.pay_code } }))
    if (sheet.body?.data?.resultStatus !== '9000') continue
    // Paid at "Alipay"; the order is paid once the service says so.
    const detail = ledger.note(await send(agent, opts.base(), `/Api/Order/getDetail?order_no=${orderNo}`, { token }))
    if (detail.body?.data?.state !== 'paid') continue
    ledger.paid.add(orderNo)
    if (Math.random() < 0.5) continue
    const refund = ledger.note(await send(agent, opts.base(), `/Api/Order/operation?action=refund&order_no=${orderNo}`, { token }))
    if (refund.body?.code === 200) ledger.refunded.add(orderNo)
  }
}

export async function signIn(agent: Agent, base: string, phone: string, password: string): Promise<string> {
  const res = await send(agent, base, '/Api/User/login', { form: { username: phone, password, cid: '' } })
  if (res.body?.code !== 200) throw new Error(`sign-in of ${phone} refused: ${JSON.stringify(res)}`)
  return res.body.data.token
}

export async function roomsOf(agent: Agent, base: string): Promise<Room[]> {
  const res = await send(agent, base, '/Api/Property/getMeetList')
  if (res.body?.code !== 200) throw new Error(`room list: ${JSON.stringify(res)}`)
  return res.body.data.list
}

const AFTER_PAID = new Set(['paid', 'refunding', 'refunded', 'refund_fail'])
const AFTER_REFUND = new Set(['refunding', 'refunded', 'refund_fail'])

export interface Findings {
  lost: number
  soldTwice: number
  refundsStuck: number
  details: string[]
}

/** The database against what was acknowledged: lost writes, spans sold twice, refunds left hanging. */
export async function check(db: Kysely<Database>, ledger: Ledger): Promise<Findings> {
  const details: string[] = []
  const numbers = [...ledger.booked]
  const states = new Map<string, string>()
  for (let i = 0; i < numbers.length; i += 500) {
    const rows = await db.selectFrom('orders').select(['order_no', 'state']).where('order_no', 'in', numbers.slice(i, i + 500)).execute()
    for (const r of rows) states.set(r.order_no, r.state)
  }
  let lost = 0
  for (const no of ledger.booked) {
    const state = states.get(no)
    const fault = !state ? 'booking missing' : ledger.refunded.has(no) && !AFTER_REFUND.has(state) ? `refund acknowledged, order ${state}` : ledger.paid.has(no) && !AFTER_PAID.has(state) ? `payment acknowledged, order ${state}` : ''
    if (fault) {
      lost++
      if (details.length < 10) details.push(`${no}: ${fault}`)
    }
  }
  const slots = await sql<{ n: number }>`select count(*) as n from (select resource, resource_id, slot_start from order_slots group by resource, resource_id, slot_start having count(*) > 1) d`.execute(db)
  const overlaps = await sql<{ n: number }>`select count(*) as n from orders a join orders b on a.resource_id = b.resource_id and a.id < b.id
    and a.order_type = b.order_type and a.order_type = 1 and a.state in ('wait_pay', 'paid', 'refunding') and b.state in ('wait_pay', 'paid', 'refunding')
    and a.start_at < b.end_at and b.start_at < a.end_at`.execute(db)
  const soldTwice = Number(slots.rows[0].n) + Number(overlaps.rows[0].n)
  // Alipay refunds of orders without an invoice finish by themselves: one still "refunding" once
  // the caller waited past the resume age and a few job passes is stuck.
  const stuck = numbers.filter((no) => states.get(no) === 'refunding')
  for (const no of stuck.slice(0, 5)) details.push(`${no}: still refunding`)
  const refundsStuck = stuck.length
  return { lost, soldTwice, refundsStuck, details }
}

/** Series bookings and coupon gifts the service said yes to. */
export class SideLedger {
  /** Series order number → the number of dates booked. */
  readonly series = new Map<string, number>()
  readonly seriesPaid = new Set<string>()
  gifts = 0
  giftsRefused = 0
}

/**
 * A member's second loop: now a weekly series of the free dates of a room (paid through the
 * sandbox most times), now one coupon given to a colleague. Runs beside `memberLoad`.
 */
export async function sideLoad(opts: {
  agent: Agent
  base: () => string
  token: string
  /** The colleague coupons go to. */
  colleagueId: number
  rooms: Room[]
  ledger: Ledger
  side: SideLedger
  worker: number
  running: () => boolean
}): Promise<void> {
  const { agent, token, rooms, ledger, side } = opts
  const today = startOfDay(Math.floor(Date.now() / 1000))
  for (let n = 0; opts.running(); n++) {
    if (n % 2 === 0) {
      const room = rooms[(opts.worker + n) % rooms.length]
      // Evenings some weeks out: they meet single bookings of the same rooms now and then.
      const day = 3 + ((opts.worker * 7 + n) % 60)
      const start = `${localDate(today + day * 86400)} ${String(18 + (n % 4)).padStart(2, '0')}:00`
      const query = new URLSearchParams({ id: String(room.id), start_time: start, time_slot: '1', repeat: 'weekly', weeks: '3' }).toString()
      const check = ledger.note(await send(agent, opts.base(), `/Api/Order/meetSeriesCheck?${query}`, { token }))
      const free = (check.body?.data?.occurrences as { date: string; taken: boolean }[] | undefined)?.filter((o) => !o.taken).map((o) => o.date) ?? []
      if (check.body?.code !== 200 || free.length === 0) continue
      const account = String(Number(room.current_price) * 2 * free.length)
      const booked = ledger.note(
        await send(agent, opts.base(), '/Api/Order/meetSeriesOrder', {
          token,
          form: { id: String(room.id), start_time: start, time_slot: '1', repeat: 'weekly', weeks: '3', dates: free.join(','), nickname: '张三', meeting_title: '故障演练周会', unit_price: String(room.current_price), coupon: '0', account, pay_type: 'alipay' },
        }),
      )
      if (booked.body?.code !== 200) {
        if (booked.error) await new Promise((resolve) => setTimeout(resolve, 50))
        continue
      }
      const orderNo = booked.body.data.order_no as string
      side.series.set(orderNo, free.length)
      if (Math.random() < 0.3) continue
      const pay = ledger.note(await send(agent, opts.base(), `/App/Order/pay?order_no=${orderNo}&type=0`, { token }))
      if (pay.body?.code !== 200) continue
      const sheet = ledger.note(await send(agent, opts.base(), '/sandbox/alipay/pay', { form: { order_string: pay.body.data.pay_code } }))
      if (sheet.body?.data?.resultStatus === '9000') side.seriesPaid.add(orderNo)
    } else {
      const list = ledger.note(await send(agent, opts.base(), '/Api/CouponCode/getList?state=1&page=1&page_size=10', { token }))
      const holding = (list.body?.data?.list as { coupon_code_id: number; num: number }[] | undefined)?.find((c) => c.num > 0)
      if (!holding) continue
      const gift = ledger.note(await send(agent, opts.base(), '/Api/Coupon/give', { token, form: { user_id: String(opts.colleagueId), num: '1', coupon_code_id: String(holding.coupon_code_id) } }))
      if (gift.body?.code === 200) side.gifts++
      else if (gift.body) side.giftsRefused++
    }
  }
}

/** Unused coupons per coupon type, over every member: gifts move them and must not make or lose any. */
export async function couponTotals(db: Kysely<Database>): Promise<Map<number, number>> {
  const rows = await db
    .selectFrom('coupon_codes')
    .select(['coupon_id', (eb) => eb.fn.sum<number>('num').as('n')])
    .where('state', '=', 'unused')
    .groupBy('coupon_id')
    .execute()
  return new Map(rows.map((r) => [r.coupon_id, Number(r.n)]))
}

export interface SideFindings {
  /** Series whose dates, slots or occurrences do not match what was acknowledged. */
  halfSeries: number
  /** Coupons made or lost by gifts, summed over the types. */
  couponsChanged: number
  details: string[]
}

export async function checkSide(db: Kysely<Database>, side: SideLedger, couponsBefore: Map<number, number>): Promise<SideFindings> {
  const details: string[] = []
  let halfSeries = 0
  const numbers = [...side.series.keys()]
  for (let i = 0; i < numbers.length; i += 200) {
    const chunk = numbers.slice(i, i + 200)
    const orders = await db.selectFrom('orders').select(['id', 'order_no', 'state']).where('order_no', 'in', chunk).execute()
    const ids = orders.map((o) => o.id)
    const occ = ids.length ? await db.selectFrom('order_occurrences').select(['order_id', (eb) => eb.fn.countAll<number>().as('n')]).where('order_id', 'in', ids).groupBy('order_id').execute() : []
    const slots = ids.length ? await db.selectFrom('order_slots').select(['order_id', (eb) => eb.fn.countAll<number>().as('n')]).where('order_id', 'in', ids).groupBy('order_id').execute() : []
    const occOf = new Map(occ.map((r) => [r.order_id, Number(r.n)]))
    const slotsOf = new Map(slots.map((r) => [r.order_id, Number(r.n)]))
    for (const no of chunk) {
      const order = orders.find((o) => o.order_no === no)
      const dates = side.series.get(no)!
      const fault = !order
        ? 'series missing'
        : occOf.get(order.id) !== dates
          ? `${occOf.get(order.id) ?? 0} of ${dates} dates`
          : order.state !== 'cancelled' && slotsOf.get(order.id) !== dates * 2 && slotsOf.get(order.id) !== undefined
            ? `${slotsOf.get(order.id)} of ${dates * 2} half hours`
            : side.seriesPaid.has(no) && !AFTER_PAID.has(order.state)
              ? `payment acknowledged, series ${order.state}`
              : ''
      if (fault) {
        halfSeries++
        if (details.length < 5) details.push(`${no}: ${fault}`)
      }
    }
  }
  const after = await couponTotals(db)
  let couponsChanged = 0
  for (const type of new Set([...couponsBefore.keys(), ...after.keys()])) {
    const diff = (after.get(type) ?? 0) - (couponsBefore.get(type) ?? 0)
    if (diff !== 0) {
      couponsChanged += Math.abs(diff)
      details.push(`coupon type ${type}: ${couponsBefore.get(type) ?? 0} before, ${after.get(type) ?? 0} after`)
    }
  }
  return { halfSeries, couponsChanged, details }
}

export interface MoneyFindings {
  /** Trades paid at the sandbox with no payment of that trade (and amount) on an order. */
  paidUnrecorded: number
  /** Cents the sandbox took less the cents the orders' payments hold. */
  paidDiffCents: number
  /** Cents the sandbox refunded less the cents the payments record refunded. */
  refundDiffCents: number
  sandboxCents: number
  refundedCents: number
  details: string[]
}

/**
 * Money at the sandbox against money on the orders: every paid trade a payment, every refund a
 * refunded payment; Alipay payments from `since` on.
 */
export async function checkMoney(db: Kysely<Database>, since: number): Promise<MoneyFindings> {
  const trades = await db.selectFrom('sandbox_trades').select(['trade_no', 'out_trade_no', 'total_cents', 'refunded_cents']).where('created_at', '>=', since).execute()
  // The demo's seeded payments (trade numbers DEMO…) never went through the sandbox.
  const payments = await db
    .selectFrom('payments')
    .select(['trade_no', 'amount_cents', 'state'])
    .where('channel', '=', 'alipay')
    .where('received_at', '>=', since)
    .where('trade_no', 'not like', 'DEMO%')
    .execute()
  const byTrade = new Map(payments.map((p) => [p.trade_no, p]))
  const details: string[] = []
  let paidUnrecorded = 0
  let refundDiffCents = 0
  for (const t of trades) {
    const p = byTrade.get(t.trade_no)
    if (!p || p.amount_cents !== t.total_cents) {
      paidUnrecorded++
      if (details.length < 5) details.push(`trade ${t.trade_no} (${t.out_trade_no}): ${t.total_cents} cents at the sandbox, ${p ? `${p.amount_cents} on its payment` : 'no payment'}`)
      continue
    }
    // A payment refunded in full, or one whose refund is under way at the sandbox's end already.
    const recorded = p.state === 'refunded' ? p.amount_cents : 0
    if (Number(t.refunded_cents) !== recorded && !(p.state === 'paid' && Number(t.refunded_cents) > 0 && Number(t.refunded_cents) < p.amount_cents)) {
      refundDiffCents += Number(t.refunded_cents) - recorded
      if (details.length < 5) details.push(`trade ${t.trade_no}: ${t.refunded_cents} cents refunded at the sandbox, payment ${p.state}`)
    }
  }
  const traded = new Set(trades.map((t) => t.trade_no))
  for (const p of payments.filter((p) => !traded.has(p.trade_no)).slice(0, 3)) details.push(`payment of trade ${p.trade_no} (${p.amount_cents} cents, ${p.state}): no such trade at the sandbox`)
  const sandboxCents = trades.reduce((a, t) => a + t.total_cents, 0)
  const paidDiffCents = sandboxCents - payments.reduce((a, p) => a + p.amount_cents, 0)
  return { paidUnrecorded, paidDiffCents, refundDiffCents, sandboxCents, refundedCents: trades.reduce((a, t) => a + Number(t.refunded_cents), 0), details }
}
