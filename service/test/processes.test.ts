import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Kysely } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Database } from '../src/db/schema.ts'
import { openPostgres } from '../src/db/postgres.ts'
import { localDate, startOfDay } from '../src/siteTime.ts'
import { DEMO_PASSWORD, DEMO_PHONE } from './helpers.ts'
import { freshPostgresDatabase, TEST_DATABASE_URL, type FreshDatabase } from './postgres.ts'
import { call, startServer, type Proc } from './processes.ts'

// Two service processes on one PostgreSQL database, as `npm run start:cluster` runs them: whatever
// they must agree on lives in the database.

describe.skipIf(!TEST_DATABASE_URL)('two processes on one PostgreSQL database', () => {
  let database: FreshDatabase
  let dataDir: string
  let db: Kysely<Database>
  let a: Proc
  let b: Proc
  const procs: Proc[] = []

  beforeAll(async () => {
    database = (await freshPostgresDatabase())!
    dataDir = await mkdtemp(join(tmpdir(), 'orbella-procs-'))
    // The first process migrates and seeds; the second finds the work done. Both share the data
    // folder (uploads and the keys generated at first start), as processes of one site do.
    // Short payment windows and frequent order jobs in both, so a deadline passes during the test
    // and both processes race for it.
    // The bookings of the tests below are more than a member's usual allowance of unpaid ones.
    const env = { DATABASE_URL: database.url, DATA_DIR: dataDir, PAY_WINDOW_SECONDS: '6', JOB_INTERVAL_MS: '300', PUSH_POLL_MS: '5000', MAX_UNPAID_ORDERS: '100000' }
    a = await startServer(env)
    b = await startServer(env)
    procs.push(a, b)
    db = openPostgres<Database>({ url: database.url, poolSize: 2 }).db
  }, 60_000)

  afterAll(async () => {
    for (const p of procs) if (p.child.exitCode === null) p.child.kill('SIGKILL')
    await Promise.all(procs.map((p) => p.exited))
    await db?.destroy()
    await database?.drop()
    await rm(dataDir, { recursive: true, force: true })
  })

  it('takes a token signed in on one process on the other', async () => {
    const login = await call(a.base, '/Api/User/login', { username: DEMO_PHONE, password: DEMO_PASSWORD, cid: '' })
    expect(login.code).toBe(200)
    const sent = await call(b.base, '/Api/Feedback/send', { type: 'advice', content: '两个进程共用一个会话', phone: '' }, login.data.token)
    expect(sent.code).toBe(200)
  })

  const signIn = async (base: string, cid = '') => {
    const res = await call(base, '/Api/User/login', { username: DEMO_PHONE, password: DEMO_PASSWORD, cid })
    expect(res.code).toBe(200)
    return res.data.token as string
  }
  /** A meeting-room order as the booking page sends it, `daysAhead` days from today at `time`. */
  const meetOrder = async (base: string, token: string, room: { id: number; current_price: number }, daysAhead: number, time: string, hours = 1) =>
    call(
      base,
      '/Api/Order/meetOrder',
      {
        id: String(room.id),
        start_time: `${localDate(startOfDay(Math.floor(Date.now() / 1000)) + daysAhead * 86400)} ${time}`,
        time_slot: String(hours),
        nickname: '张三',
        meeting_title: '跨进程',
        unit_price: String(room.current_price),
        coupon: '0',
        account: String(hours * room.current_price * 2),
        pay_type: 'alipay',
      },
      token,
    )
  const firstRoom = async () => (await call(a.base, '/Api/Property/getMeetList')).data.list[0] as { id: number; current_price: number }

  it('sells a span once when 50 overlapping bookings arrive at both processes', async () => {
    // 10:00–12:00, 10:30–12:30 and 11:00–13:00: every two of them overlap.
    const [tokenA, tokenB] = [await signIn(a.base), await signIn(b.base)]
    const room = await firstRoom()
    const results = await Promise.all(
      Array.from({ length: 50 }, (_, i) => meetOrder(i % 2 ? a.base : b.base, i % 2 ? tokenA : tokenB, room, 2, ['10:00', '10:30', '11:00'][i % 3], 2)),
    )
    expect(results.filter((r) => r.code === 200)).toHaveLength(1)
    expect(results.filter((r) => r.code !== 200).every((r) => r.msg === '该时段已被预订')).toBe(true)
  })

  it('cancels an order at its deadline exactly once, with one message', async () => {
    const token = await signIn(a.base)
    const made = await meetOrder(a.base, token, await firstRoom(), 3, '09:00')
    expect(made.code).toBe(200)
    const orderNo = made.data.order_no as string
    const order = () => db.selectFrom('orders').select(['id', 'state']).where('order_no', '=', orderNo).executeTakeFirstOrThrow()
    await expect.poll(async () => (await order()).state, { timeout: 15_000, interval: 200 }).toBe('cancelled')
    // Both processes keep running their jobs; give them a few more passes to double up if they could.
    await new Promise((resolve) => setTimeout(resolve, 1500))
    const messages = await db
      .selectFrom('member_messages')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('title', '=', '订单已取消')
      .where('content', 'like', `%${orderNo}%`)
      .executeTakeFirstOrThrow()
    expect(Number(messages.n)).toBe(1)
  }, 30_000)

  it('delivers to a device connected to one process a message caused by a request to the other', async () => {
    const { cid } = (await call(b.base, '/push/register')).data as { cid: string }
    const tokenB = await signIn(b.base, cid)
    const controller = new AbortController()
    const stream = await fetch(`${b.base}/push/stream?cid=${cid}`, { signal: controller.signal })
    const reader = stream.body!.pipeThrough(new TextDecoderStream()).getReader()
    let received = ''
    const heard = (async () => {
      for (;;) {
        const { value, done } = await reader.read()
        if (done) return
        received += value
        if (received.includes('订单支付成功')) return
      }
    })()
    try {
      // Ordered, paid and notified on A; the member's device listens on B.
      const made = await meetOrder(a.base, tokenB, await firstRoom(), 4, '14:00')
      expect(made.code).toBe(200)
      const pay = await call(a.base, `/App/Order/pay?order_no=${made.data.order_no}&type=0`, undefined, tokenB)
      expect(pay.code).toBe(200)
      const paid = await call(a.base, '/sandbox/alipay/pay', { order_string: pay.data.pay_code })
      expect(paid.data.resultStatus).toBe('9000')
      const started = Date.now()
      await Promise.race([heard, new Promise((_, reject) => setTimeout(() => reject(new Error(`no push: ${received}`)), 4000))])
      // PostgreSQL's LISTEN wakes B at once, well before its 5 s poll.
      expect(Date.now() - started).toBeLessThan(3000)
    } finally {
      controller.abort()
    }
  }, 30_000)

  it('locks a number after five failures spread over both processes', async () => {
    const phone = '13900000555'
    const code = await call(a.base, '/Api/User/sendSms', { phone, type: '1' })
    expect(code.data.code).toBe(1)
    const sms = (await call(a.base, `/dev/sms/latest?phone=${phone}`)).data.code
    const registered = await call(b.base, '/Api/User/register', { username: phone, password: 'right2026x', code: sms })
    expect(registered).toMatchObject({ code: 200 })
    for (let i = 0; i < 5; i++) {
      const res = await call(i % 2 ? a.base : b.base, '/Api/User/login', { username: phone, password: 'wrong2026x', cid: '' })
      expect(res.code).toBe(4001)
    }
    for (const base of [a.base, b.base]) {
      const res = await call(base, '/Api/User/login', { username: phone, password: 'right2026x', cid: '' })
      expect(res.code).toBe(4001)
    }
  })

  it('loses no acknowledged write when one process is killed mid-load, and the other keeps serving', async () => {
    const token = await signIn(b.base)
    const rooms = (await call(b.base, '/Api/Property/getMeetList')).data.list as { id: number; current_price: number }[]
    const acknowledged: string[] = []
    let failedOnB = 0
    // Every booking a half hour of its own, from five days ahead (clear of the tests above).
    let next = 0
    const span = () => {
      const k = next++
      const slot = Math.floor(k / rooms.length)
      const minutes = 8 * 60 + (slot % 28) * 30
      return { room: rooms[k % rooms.length], days: 5 + Math.floor(slot / 28), time: `${String(Math.floor(minutes / 60)).padStart(2, '0')}:${minutes % 60 ? '30' : '00'}` }
    }
    const writer = async (base: string, count: number, onB: boolean) => {
      for (let i = 0; i < count; i++) {
        const { room, days, time } = span()
        try {
          const res = await meetOrder(base, token, room, days, time, 0.5)
          if (res.code === 200) acknowledged.push(res.data.order_no)
          // A span the demo data already holds is refused, as it should be.
          else if (onB && res.msg !== '该时段已被预订') failedOnB++
        } catch {
          if (onB) failedOnB++
          else return // the killed process stops answering
        }
      }
    }
    const load = Promise.all([...[0, 1, 2, 3].map(() => writer(a.base, 200, false)), ...[0, 1, 2, 3].map(() => writer(b.base, 50, true))])
    await new Promise((resolve) => setTimeout(resolve, 300))
    a.child.kill('SIGKILL')
    await load
    expect(failedOnB).toBe(0)

    const stored = new Set((await db.selectFrom('orders').select('order_no').where('order_no', 'in', acknowledged).execute()).map((r) => r.order_no))
    expect(acknowledged.length).toBeGreaterThan(200)
    expect(acknowledged.filter((no) => !stored.has(no))).toEqual([])
    expect((await call(b.base, '/Api/Project/getPhone')).code).toBe(200)
  }, 60_000)
})
