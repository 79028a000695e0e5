/*
 * Starts two real server processes on one PostgreSQL database and checks that a booking nobody
 * turned up for is released once, not once per process. The test writes the room, the order and
 * its half-hour slots straight into the tables, then polls until one of the processes has acted;
 * it does not call the release itself. The suite is skipped when no test database URL is set.
 * Teardown runs in a fixed order: processes, connection, database, data folder.
 */
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Kysely } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Database } from '../src/db/schema.ts'
import { openPostgres } from '../src/db/postgres.ts'
import { DEMO_PHONE } from './helpers.ts'
import { freshPostgresDatabase, TEST_DATABASE_URL, type FreshDatabase } from './postgres.ts'
import { startServer, type Proc } from './processes.ts'

// Two service processes on one PostgreSQL database, both running the no-show release every 300 ms.

describe.skipIf(!TEST_DATABASE_URL)('no-show release across two processes', () => {
  let database: FreshDatabase
  let dataDir: string
  let db: Kysely<Database>
  const procs: Proc[] = []

  beforeAll(async () => {
    database = (await freshPostgresDatabase())!
    dataDir = await mkdtemp(join(tmpdir(), 'orbella-noshow-'))
    // Only the first migrates and seeds; the second finds the work done and starts its jobs too.
    const env = { DATABASE_URL: database.url, DATA_DIR: dataDir, JOB_INTERVAL_MS: '300', NO_SHOW_MINUTES: '15', PUSH_POLL_MS: '5000' }
    // The starts are awaited one after the other, so the second process begins only when the first
    // start has resolved.
    procs.push(await startServer(env))
    procs.push(await startServer(env))
    db = openPostgres<Database>({ url: database.url, poolSize: 2 }).db
  }, 60_000)

  afterAll(async () => {
    // A null exit code means the process has not exited by itself, so it is killed.
    for (const p of procs) if (p.child.exitCode === null) p.child.kill('SIGKILL')
    // Both exits are awaited before the drop, because PostgreSQL refuses a plain drop while
    // sessions are still connected. The optional calls below cover a setup that failed before the
    // variables were set.
    await Promise.all(procs.map((p) => p.exited))
    await db?.destroy()
    await database?.drop()
    await rm(dataDir, { recursive: true, force: true })
  })

  it('releases a booking nobody checked in to once, freeing exactly its remaining half hours, with one message', async () => {
    // Real time, because the servers run on their own clocks and this test cannot move them.
    const now = Math.floor(Date.now() / 1000)
    // Began between 30 and 60 minutes ago and lasts two hours: two of its four half hours are still ahead.
    const start = Math.floor(now / 1800) * 1800 - 1800
    const member = await db.selectFrom('members').select('id').where('phone', '=', DEMO_PHONE).executeTakeFirstOrThrow()
    const room = await db
      .insertInto('meeting_rooms')
      .values({ name: '跨进程会议室', people_max: '8人', space: 'A座', size: 'medium', price_cents: 5000, images: '[]', facilities: '[]', sort: 0, active: 1 })
      .returning('id')
      .executeTakeFirstOrThrow()
    // The cast to any turns off column checking for this insert, which is why the returned id
    // needs its own cast further down.
    const order = await (db as Kysely<any>)
      .insertInto('orders')
      .values({
        order_no: `NS${now}`, member_id: member.id, order_type: 1, resource_type_id: 3, resource_id: room.id, state: 'paid', pay_method: 'alipay',
        property_name: '跨进程会议室', amount_cents: 20000, created_at: start - 86400, paid_at: start - 86000, start_at: start, end_at: start + 7200,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    await db
      .insertInto('order_slots')
      .values([0, 1, 2, 3].map((i) => ({ order_id: order.id as number, resource: 'room' as const, resource_id: room.id, slot_start: start + i * 1800 })))
      .execute()

    const released = () => db.selectFrom('order_checkins').selectAll().where('order_id', '=', order.id).executeTakeFirst()
    // No check-in row exists at first, so the state reads as undefined until a process writes one.
    await expect.poll(async () => (await released())?.state, { timeout: 15_000, interval: 200 }).toBe('released')
    // Both processes keep running the job; give them several more passes to double up if they could.
    await new Promise((resolve) => setTimeout(resolve, 1500))
    const slots = await db.selectFrom('order_slots').select('slot_start').where('order_id', '=', order.id).orderBy('slot_start').execute()
    // If now is 10:47, start is 10:00. The slots at 10:00 and 10:30 have begun and stay; those at
    // 11:00 and 11:30 are freed.
    expect(slots.map((s) => s.slot_start)).toEqual([start, start + 1800])
    expect((await released())?.released_slots).toBe(2)
    const messages = await db
      .selectFrom('member_messages')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('title', '=', '预订时段已释放')
      .where('content', 'like', `%NS${now}%`)
      .executeTakeFirstOrThrow()
    // The count is converted because the PostgreSQL driver can return a bigint as a string. The
    // order number in the filter limits it to this booking.
    expect(Number(messages.n)).toBe(1)
    const state = await db.selectFrom('orders').select('state').where('id', '=', order.id).executeTakeFirstOrThrow()
    // A release gives back time, not money: the order remains paid.
    expect(state.state).toBe('paid')
  }, 30_000)
})
