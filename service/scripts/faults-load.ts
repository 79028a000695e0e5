// The pieces of the fault check (scripts/faults.ts): service processes started as a deployment
// starts them, a member's load of bookings, payments and refunds that remembers what the service
// acknowledged, and the checks of the database against it afterwards.
import { spawn, type ChildProcess } from 'node:child_process'
import { Agent, request } from 'node:http'
import { fileURLToPath } from 'node:url'
import { sql, type Kysely } from 'kysely'
import type { Database } from '../src/db/schema.ts'
import { localDate, startOfDay } from '../src/orders/time.ts'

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
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', NODE_ENV: 'development', LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let out = ''
  const ended = new Promise<string>((resolve) => child.once('exit', (code, signal) => resolve(signal ?? String(code))))
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start: ${out}`)), 60_000)
    child.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
      out += chunk
      const match = /ORBELLA 已启动: (http:\/\/\S+)/.exec(out)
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
