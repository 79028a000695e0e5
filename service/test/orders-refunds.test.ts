/*
 * Recreates the state a crash leaves behind by calling the store's refund functions without the
 * payment call that should follow, then lets the order jobs finish the work and compares the
 * records. The first suite runs inside one app and moves its test clock to make a refund old
 * enough. The second starts two server processes on one PostgreSQL database, where real time
 * passes, and is skipped when no test database is configured.
 */
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { Kysely } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Database } from '../src/db/schema.ts'
import { openPostgres } from '../src/db/postgres.ts'
import { beginRefund, claimPendingRefund } from '../src/orders/store.ts'
import { localDate, startOfDay } from '../src/siteTime.ts'
import { DEMO_PASSWORD, DEMO_PHONE, get, post, type TestApp } from './helpers.ts'
import { bookingApp, operate, payThroughSandbox, placeOrder } from './orders-fixtures.ts'
import { freshPostgresDatabase, TEST_DATABASE_URL, type FreshDatabase } from './postgres.ts'
import { call, startServer, type Proc } from './processes.ts'

// A refund is committed ('refunding') before Alipay is called. A crash in between must not leave it
// there: the refund job asks Alipay again with the refund's own request number, so it is finished
// once and the money moves once.

async function refundTrail(db: Kysely<Database>, orderNo: string) {
  // Gathers what each side recorded about one order: its state, the money the sandbox gave back,
  // the number of refund requests there and the messages sent to the member. Counts are returned
  // instead of flags so that a doubled refund or message shows up as 2. It throws when the order
  // has no sandbox trade.
  const order = await db.selectFrom('orders').select(['state', 'member_id']).where('order_no', '=', orderNo).executeTakeFirstOrThrow()
  const trade = await db.selectFrom('sandbox_trades').select(['id', 'refunded_cents']).where('out_trade_no', '=', orderNo).executeTakeFirstOrThrow()
  const refunds = await db.selectFrom('sandbox_refunds').select('out_request_no').where('trade_id', '=', trade.id).execute()
  const told = await db
    .selectFrom('member_messages')
    .select('id')
    .where('member_id', '=', order.member_id)
    .where('title', '=', '退款成功')
    .where('content', 'like', `%${orderNo}%`)
    .execute()
  return { state: order.state, refundedCents: trade.refunded_cents, refunds: refunds.length, messages: told.length }
}

describe('a refund cut off by a crash', () => {
  // The tests share this app and its clock, and a job run is not limited to one order, so each
  // test places its own order and reads results by that order's number.
  let t: TestApp & { token: string }
  beforeAll(async () => {
    // The clock steps of 31 seconds below go just past this resume age.
    t = await bookingApp({ refundResumeSeconds: 30 })
  })
  afterAll(() => t.close())

  const paidOrder = async () => {
    const o = await placeOrder(t, DEMO_PHONE)
    await payThroughSandbox(t, t.token, o.orderNo)
    return o
  }
  // `beginRefund` takes the row id, while the tests hold the order number.
  const orderId = async (app: FastifyInstance, orderNo: string) => (await app.db.selectFrom('orders').select('id').where('order_no', '=', orderNo).executeTakeFirstOrThrow()).id

  it('is finished by the job once it is older than the resume age, exactly once', async () => {
    const o = await paidOrder()
    // The refund's commit, then the process dies before calling Alipay.
    await beginRefund(t.app.db, await orderId(t.app, o.orderNo), t.clock.seconds, { callNow: true })
    // No time has passed on the test clock, so this run must leave the refund alone.
    await t.app.runOrderJobs()
    // Too young: the process that began it may still be waiting for Alipay's answer.
    expect(await refundTrail(t.app.db, o.orderNo)).toMatchObject({ state: 'refunding', refunds: 0 })

    t.clock.advance(31)
    // Two runs started together compete for the same refund, and a third follows once it is done.
    // None of them may add a second refund or a second message.
    await Promise.all([t.app.runOrderJobs(), t.app.runOrderJobs()])
    await t.app.runOrderJobs()
    expect(await refundTrail(t.app.db, o.orderNo)).toEqual({ state: 'refunded', refundedCents: 6000, refunds: 1, messages: 1 })
    const slots = await t.app.db.selectFrom('payments').select(['state', 'refund_attempt_at']).where('order_id', '=', await orderId(t.app, o.orderNo)).execute()
    // The attempt time must be cleared with the final state; exactly one payment row is expected
    // for the order.
    expect(slots).toEqual([{ state: 'refunded', refund_attempt_at: null }])
  })

  it('moves no money twice when Alipay had refunded before the crash', async () => {
    const o = await paidOrder()
    // The result is kept because its payment carries the refund's request number. The call below
    // must use that same number, or the sandbox would see the job's later request as a different
    // refund.
    const begun = (await beginRefund(t.app.db, await orderId(t.app, o.orderNo), t.clock.seconds, { callNow: true }))!
    // Alipay refunded; the process died before it wrote the outcome.
    const first = await t.app.payments.alipay!.refund({ orderNo: o.orderNo, amountCents: 6000, refundNo: begun.payment!.refund_request_no, reason: 'x' })
    expect(first.ok).toBe(true)
    t.clock.advance(31)
    await t.app.runOrderJobs()
    // The sandbox still holds one refund of 6000 although it was asked twice, and the order is
    // completed and the member told as if the first answer had arrived.
    expect(await refundTrail(t.app.db, o.orderNo)).toEqual({ state: 'refunded', refundedCents: 6000, refunds: 1, messages: 1 })
  })

  it('also takes up money for a cancelled order whose refund was claimed and then cut off', async () => {
    const o = await placeOrder(t, DEMO_PHONE)
    // The pay code has to be fetched before the order is cancelled, so that it can still be paid
    // afterwards.
    const code = await get(t.app, `/Api/Order/pay?type=0&order_no=${o.orderNo}`, { token: t.token })
    await operate(t.app, t.token, 'cancel', o.orderNo)
    // The member had paid at Alipay just before cancelling: the money is kept for refund…
    await post(t.app, '/sandbox/alipay/pay', { order_string: code.body.data.pay_code })
    // …and a process claims its refund, then dies before calling Alipay.
    expect(await claimPendingRefund(t.app.db, t.clock.seconds)).not.toBeNull()
    // The claim is fresh, so this run must not take it over; the payment is still 'refunding' just
    // below.
    await t.app.runOrderJobs()
    // Reads the payment's state, not the order's: this order was cancelled, and the refund is
    // followed on its payment.
    const state = async () => (await t.app.db.selectFrom('payments').innerJoin('orders', 'orders.id', 'payments.order_id').select('payments.state').where('orders.order_no', '=', o.orderNo).executeTakeFirstOrThrow()).state
    expect(await state()).toBe('refunding')
    t.clock.advance(31)
    await t.app.runOrderJobs()
    // One more pass after the refund is due; the amount below must still be 6000, not 12000.
    await t.app.runOrderJobs()
    expect(await state()).toBe('refunded')
    expect(await t.app.db.selectFrom('sandbox_trades').select('refunded_cents').where('out_trade_no', '=', o.orderNo).executeTakeFirstOrThrow()).toEqual({ refunded_cents: 6000 })
  })

  it('leaves alone a refund waiting for staff (a bank transfer)', async () => {
    const o = await placeOrder(t, DEMO_PHONE, { payMethod: 'offline' })
    // The payment row is written by hand and the order set to paid with its deadline cleared,
    // which stands for a bank transfer that has arrived.
    await t.app.db
      .insertInto('payments')
      .values({ order_id: await orderId(t.app, o.orderNo), channel: 'offline', trade_no: `T${o.orderNo}`, amount_cents: 6000, state: 'paid', received_at: t.clock.seconds, notify: '{}', refund_no: null })
      .execute()
    await t.app.db.updateTable('orders').set({ state: 'paid', deadline_at: null }).where('order_no', '=', o.orderNo).execute()
    await beginRefund(t.app.db, await orderId(t.app, o.orderNo), t.clock.seconds, { callNow: true })
    // Four times the resume age, so being too young can't be the reason the refund stays open.
    t.clock.advance(120)
    await t.app.runOrderJobs()
    expect((await t.app.db.selectFrom('orders').select('state').where('order_no', '=', o.orderNo).executeTakeFirstOrThrow()).state).toBe('refunding')
  })
})

// ---- two processes on one PostgreSQL database ----

describe.skipIf(!TEST_DATABASE_URL)('a refund cut off by a crash, with two processes on PostgreSQL', () => {
  let database: FreshDatabase
  let dataDir: string
  let db: Kysely<Database>
  const procs: Proc[] = []

  beforeAll(async () => {
    database = (await freshPostgresDatabase())!
    dataDir = await mkdtemp(join(tmpdir(), 'orbella-refunds-'))
    // Jobs run every 200 ms and a refund may be resumed after one second, which keeps the real
    // waiting short.
    const env = { DATABASE_URL: database.url, DATA_DIR: dataDir, JOB_INTERVAL_MS: '200', REFUND_RESUME_SECONDS: '1', PUSH_POLL_MS: '5000' }
    // Each process is stored as soon as it is up, so the cleanup can still kill the first if the
    // second fails to start.
    procs.push(await startServer(env))
    procs.push(await startServer(env))
    db = openPostgres<Database>({ url: database.url, poolSize: 2 }).db
  }, 60_000)

  afterAll(async () => {
    // The processes must be gone and the test's own pool closed before the database is dropped,
    // because PostgreSQL refuses to drop one that still has connections. The optional calls cover
    // a setup that failed before these were assigned.
    for (const p of procs) if (p.child.exitCode === null) p.child.kill('SIGKILL')
    await Promise.all(procs.map((p) => p.exited))
    await db?.destroy()
    await database?.drop()
    await rm(dataDir, { recursive: true, force: true })
  })

  it('is finished once by one of them', async () => {
    // Requests go to the first process only; its jobs and those of the second both work on the
    // shared database.
    const [a] = procs
    const token = (await call(a.base, '/Api/User/login', { username: DEMO_PHONE, password: DEMO_PASSWORD, cid: '' })).data.token as string
    const room = (await call(a.base, '/Api/Property/getMeetList')).data.list[0] as { id: number; current_price: number }
    const made = await call(
      a.base,
      '/Api/Order/meetOrder',
      {
        id: String(room.id),
        start_time: `${localDate(startOfDay(Math.floor(Date.now() / 1000)) + 4 * 86400)} 15:00`,
        time_slot: '1',
        nickname: '张三',
        meeting_title: '退款',
        unit_price: String(room.current_price),
        coupon: '0',
        account: String(room.current_price * 2),
        pay_type: 'alipay',
      },
      token,
    )
    expect(made.code).toBe(200)
    const orderNo = made.data.order_no as string
    const code = await call(a.base, `/Api/Order/pay?type=0&order_no=${orderNo}`, undefined, token)
    expect((await call(a.base, '/sandbox/alipay/pay', { order_string: code.data.pay_code })).data.resultStatus).toBe('9000')

    const { id } = await db.selectFrom('orders').select('id').where('order_no', '=', orderNo).executeTakeFirstOrThrow()
    // Begun over the test's own connection, so neither server has it in memory and can find it
    // only in the database. The real time is used because the servers don't share a test clock.
    await beginRefund(db, id, Math.floor(Date.now() / 1000), { callNow: true })
    await expect.poll(async () => (await refundTrail(db, orderNo)).state, { timeout: 15_000, interval: 200 }).toBe('refunded')
    // Both keep running their jobs; give them passes to double up if they could.
    await new Promise((resolve) => setTimeout(resolve, 1500))
    // The pause spans about seven job intervals in each process. The order cost twice the room's
    // price in yuan, hence 200 times that price in cents.
    expect(await refundTrail(db, orderNo)).toEqual({ state: 'refunded', refundedCents: room.current_price * 200, refunds: 1, messages: 1 })
  }, 40_000)
})
