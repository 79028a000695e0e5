/*
 * Runs real service processes against a PostgreSQL cluster that the test can stop, and checks what
 * callers see while it is away. The tests build on each other: the first starts the two processes
 * in procs, the second adds and ends a third, and the last puts the first two under load through
 * an outage. The test also keeps its own database connection, to count rows and to remove some
 * behind the services' backs.
 */
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Kysely } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { freshDatabases, hasPostgresBinaries, startCluster, type Cluster } from '../scripts/pg-throwaway.ts'
import { openPostgres } from '../src/db/postgres.ts'
import type { Database } from '../src/db/schema.ts'
import { DEMO_PASSWORD, DEMO_PHONE } from './helpers.ts'
import { TEST_DATABASE_URL } from './postgres.ts'
import { call, startServer, type Proc } from './processes.ts'

// Two service processes on a PostgreSQL cluster of the test's own, which it starts, stops and
// starts again under load. Part of the PostgreSQL run of the suite; skipped where no server
// binaries are installed.

const BUSY = { code: 4001, msg: '服务繁忙，请稍后再试' }

describe.skipIf(!TEST_DATABASE_URL || !hasPostgresBinaries())('service processes while PostgreSQL starts, stops and returns', () => {
  let cluster: Cluster
  let url: string
  let dataDir: string
  let db: Kysely<Database>
  // Filled by the first test and used by the later ones, so these cannot run alone or in another
  // order.
  const procs: Proc[] = []
  let env: Record<string, string>

  beforeAll(async () => {
    cluster = await startCluster()
    ;[url] = await freshDatabases(cluster.url, ['orbella_outage'])
    dataDir = await mkdtemp(join(tmpdir(), 'orbella-outage-'))
    // Every process gets the same settings, so all of them share one database and one data
    // directory.
    env = { DATABASE_URL: url, DATA_DIR: dataDir, JOB_INTERVAL_MS: '1000', PUSH_POLL_MS: '1000' }
    db = openPostgres<Database>({ url, poolSize: 2 }).db
  }, 60_000)

  afterAll(async () => {
    for (const p of procs) if (p.child.exitCode === null) p.child.kill('SIGKILL')
    await Promise.all(procs.map((p) => p.exited))
    // The pool may hold connections broken by the outage; an error on closing it must not keep the
    // cluster from being stopped.
    await db?.destroy().catch(() => {})
    cluster?.stop()
    if (dataDir) await rm(dataDir, { recursive: true, force: true })
  })

  const signIn = async (base: string) => {
    const res = await call(base, '/Api/User/login', { username: DEMO_PHONE, password: DEMO_PASSWORD, cid: '' })
    expect(res.code).toBe(200)
    return res.data.token as string
  }

  it('comes up in both of two processes started together on an empty database, seeded once', async () => {
    // Both start at once, so both may find the database empty and try to set it up. The count of
    // one demo member below shows that the seeding did not run twice.
    procs.push(...(await Promise.all([startServer(env), startServer(env)])))
    for (const p of procs) expect((await call(p.base, '/Api/Property/getMeetList')).code).toBe(200)
    const members = await db.selectFrom('members').select((eb) => eb.fn.countAll<number>().as('n')).where('phone', '=', DEMO_PHONE).executeTakeFirstOrThrow()
    expect(Number(members.n)).toBe(1)
  }, 60_000)

  it('keeps the ids a running process handed out when another process starts', async () => {
    const [a] = procs
    await signIn(a.base)
    await signIn(a.base)
    // The two sign-ins above took the last ids. If the top is 10, rows 9 and 10 are deleted and 8
    // is the largest left. A process that set the counter from that on starting would make the
    // next sign-in reuse 9; it must be above 10.
    const top = await db.selectFrom('sessions').select((eb) => eb.fn.max('id').as('id')).executeTakeFirstOrThrow()
    // Rows go away (sessions end, delivered pushes leave the queue): the largest id left is behind
    // the ids already handed out.
    await db.deleteFrom('sessions').where('id', '>=', Number(top.id) - 1).execute()
    const late = await startServer(env)
    procs.push(late)
    // The sign-in goes to the process that was already running, not to the new one, since its ids
    // are the ones at stake.
    await signIn(a.base)
    const next = await db.selectFrom('sessions').select((eb) => eb.fn.max('id').as('id')).executeTakeFirstOrThrow()
    expect(Number(next.id)).toBeGreaterThan(Number(top.id))
    late.child.kill('SIGTERM')
    // Exit code 0 shows that the process ended in its own time after the signal.
    expect(await late.exited).toBe(0)
  }, 60_000)

  it('answers "busy" at once while PostgreSQL is away and recovers by itself when it returns', async () => {
    const [a, b] = procs
    const tokens = [await signIn(a.base), await signIn(b.base)]
    type Reply = { code: number; msg: string; ms: number; at: number } | { error: string; at: number }
    const replies: Reply[] = []
    let running = true
    // Sends one request after another until running turns false. A failed call is kept as a reply
    // of its own kind, so the loop goes on and the failure can be checked at the end.
    const worker = async (p: Proc, token: string, i: number) => {
      while (running) {
        const started = Date.now()
        try {
          // A read that needs the database and one that signs the member in from the token.
          const res = i % 2 ? await call(p.base, '/Api/Property/getMeetList', undefined, undefined, 10_000) : await call(p.base, '/Api/Msg/unread', undefined, token, 10_000)
          replies.push({ code: res.code, msg: res.msg, ms: Date.now() - started, at: started })
        } catch (err) {
          replies.push({ error: String((err as Error).cause ?? err), at: started })
        }
        await new Promise((resolve) => setTimeout(resolve, 20))
      }
    }
    // Six workers for each of the two processes, twelve in all. Odd ones read the room list, even
    // ones use the token of their own process. The slice leaves out the third process, which has
    // ended.
    const load = Promise.all(procs.slice(0, 2).flatMap((p, n) => Array.from({ length: 6 }, (_, i) => worker(p, tokens[n], i))))
    // Half a second of normal traffic first, so that the outage hits processes in the middle of
    // work.
    await new Promise((resolve) => setTimeout(resolve, 500))
    await cluster.pause()
    const down = Date.now()
    await new Promise((resolve) => setTimeout(resolve, 3000))
    const upAgain = Date.now()
    await cluster.resume()
    // Both processes serve again on their own within a few seconds.
    await expect
      .poll(async () => (await Promise.all([a, b].map((p) => call(p.base, '/Api/Property/getMeetList').then((r) => r.code, () => 0)))).join(), { timeout: 15_000, interval: 250 })
      .toBe('200,200')
    running = false
    // Each worker finishes its current request before it stops, so replies is complete when it is
    // checked.
    await load

    // A refused or dropped HTTP connection would land here: the services must go on answering even
    // without a database.
    expect(replies.filter((r) => 'error' in r)).toEqual([])
    const answered = replies as Extract<Reply, { code: number }>[]
    // Requests are sorted by when they started. The first 200 ms after the pause are left out.
    const whileDown = answered.filter((r) => r.at > down + 200 && r.at < upAgain)
    expect(whileDown.length).toBeGreaterThan(20)
    expect(whileDown.filter((r) => r.code !== 200).every((r) => r.code === BUSY.code && r.msg === BUSY.msg)).toBe(true)
    expect(whileDown.filter((r) => r.code === BUSY.code).length).toBeGreaterThan(10)
    // Covers the whole run, including requests caught by the stop or the return, so none may hang
    // until the database is back and long after.
    expect(Math.max(...answered.map((r) => r.ms))).toBeLessThan(6000)
    for (const p of [a, b]) {
      // Still the same processes: they recovered without a restart.
      expect(p.child.exitCode).toBeNull()
      expect(p.output()).not.toMatch(/Unhandled 'error' event|uncaught/i)
    }
    // A token issued before the outage is still accepted.
    expect((await call(b.base, '/Api/Msg/unread', undefined, tokens[1])).code).toBe(200)
  }, 60_000)
})
