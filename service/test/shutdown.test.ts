/*
 * Sends SIGTERM to a running server and checks how it leaves: with exit code 0, within a time
 * bound, and without cutting requests that are under way. The first suite keeps 24 workers sending
 * over one keep-alive agent until the process has exited, and judges the collected outcomes
 * afterwards. The second holds a single half-sent request open across the signal, to show that the
 * exit follows the end of the work and not the drain limit. Each suite has its own data directory
 * and, where one is provided, its own Postgres database, both removed only after the process is
 * gone.
 */
import { Agent, request } from 'node:http'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEMO_PASSWORD, DEMO_PHONE } from './helpers.ts'
import { freshPostgresDatabase, type FreshDatabase } from './postgres.ts'
import { startServer, type Proc } from './processes.ts'

interface Outcome {
  status?: number
  body?: string
  connection?: string
  error?: string
  /**
   * Taken when the outcome is settled, not when the request starts, so a request begun before the
   * signal and answered after it counts as late.
   */
  afterSignal: boolean
}

/** One request on a keep-alive agent; its reply or the error code of its connection. */
function send(agent: Agent, base: string, path: string, form: string | undefined, afterSignal: () => boolean): Promise<Outcome> {
  // Never rejects on a connection error: the error becomes an outcome, so one refused connection
  // does not end the worker or the Promise.all over the workers.
  return new Promise((resolve) => {
    const url = new URL(path, base)
    const req = request(
      url,
      { agent, method: form ? 'POST' : 'GET', headers: form ? { 'content-type': 'application/x-www-form-urlencoded' } : {}, timeout: 15_000 },
      (res) => {
        let body = ''
        res.setEncoding('utf8').on('data', (chunk: string) => (body += chunk))
        res.on('end', () => resolve({ status: res.statusCode, body, connection: res.headers.connection, afterSignal: afterSignal() }))
        res.on('error', (err: NodeJS.ErrnoException) => resolve({ error: err.code ?? err.message, afterSignal: afterSignal() }))
      },
    )
    req.on('error', (err: NodeJS.ErrnoException) => resolve({ error: err.code ?? err.message, afterSignal: afterSignal() }))
    // The timeout event alone leaves the request open. Destroying it with this error leads to the
    // error handler above, so a hung request is recorded as TIMEOUT and fails the check for
    // unexpected errors.
    req.on('timeout', () => req.destroy(Object.assign(new Error('timeout'), { code: 'TIMEOUT' })))
    req.end(form)
  })
}

describe('SIGTERM under keep-alive load', () => {
  let dataDir: string
  let database: FreshDatabase | undefined
  let proc: Proc

  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'orbella-shutdown-'))
    database = await freshPostgresDatabase()
    proc = await startServer({ DATA_DIR: dataDir, ...(database ? { DATABASE_URL: database.url } : {}), SHUTDOWN_DRAIN_MS: '5000' })
  })

  afterAll(async () => {
    // The optional chaining covers a beforeAll that failed before proc or database was set. The
    // process must have ended before its database is dropped and its directory deleted.
    if (proc?.child.exitCode === null) proc.child.kill('SIGKILL')
    await proc?.exited
    await database?.drop()
    await rm(dataDir, { recursive: true, force: true })
  })

  it('finishes what is in flight, closes its connections politely and answers only with the envelope', async () => {
    const agent = new Agent({ keepAlive: true, maxSockets: 24 })
    let signalled = false
    let exited = false
    // Sets the flag that stops the workers and passes the exit code on for the assertion.
    const exit = proc.exited.then((code) => {
      exited = true
      return code
    })
    const outcomes: Outcome[] = []
    const login = new URLSearchParams({ username: DEMO_PHONE, password: DEMO_PASSWORD, cid: '' }).toString()
    const worker = async (i: number) => {
      for (let n = 0; !exited; n++) {
        // Mostly reads, and sign-ins (a password hash each) that are still running when the signal comes.
        const slow = i % 6 === 0 && n % 3 === 0
        outcomes.push(await send(agent, proc.base, slow ? '/Api/User/login' : '/Api/Property/getMeetList', slow ? login : undefined, () => signalled))
        // Once the listener is closed, refusals come back at once. The pause keeps the workers
        // from spinning and filling the outcomes while the process drains.
        if (outcomes.at(-1)!.error === 'ECONNREFUSED') await new Promise((resolve) => setTimeout(resolve, 20))
      }
    }
    const load = Promise.all(Array.from({ length: 24 }, (_, i) => worker(i)))
    await new Promise((resolve) => setTimeout(resolve, 800))
    proc.child.kill('SIGTERM')
    // Set in the same synchronous step as the kill, so no reply can be handled between the two.
    signalled = true
    const started = Date.now()
    expect(await exit).toBe(0)
    // The drain bound is 5000 ms, which leaves one second for everything else.
    expect(Date.now() - started).toBeLessThan(6000)
    await load
    agent.destroy()

    // After the listener closed, new connections are refused (another process takes them); no
    // connection that was open is cut, and every answer is ours.
    expect(outcomes.filter((o) => o.error && o.error !== 'ECONNREFUSED')).toEqual([])
    const answered = outcomes.filter((o) => !o.error)
    for (const o of answered) {
      expect(o.status).toBe(200)
      expect(JSON.parse(o.body!)).toMatchObject({ code: expect.any(Number), msg: expect.any(String) })
    }
    const late = answered.filter((o) => o.afterSignal)
    // Guards the checks on late answers: without any, the signal would have missed the load and
    // the test would prove nothing.
    expect(late.length).toBeGreaterThan(0)
    expect(late.some((o) => o.connection === 'close')).toBe(true)
  }, 30_000)
})

describe('SIGTERM with a slow request in flight on a kept-alive connection', () => {
  it('answers it with Connection: close and exits once it is done, not at the end of the drain bound', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'orbella-shutdown-'))
    const database = await freshPostgresDatabase()
    const proc = await startServer({ DATA_DIR: dataDir, ...(database ? { DATABASE_URL: database.url } : {}), SHUTDOWN_DRAIN_MS: '10000' })
    try {
      const agent = new Agent({ keepAlive: true, maxSockets: 1 })
      // A sign-in whose body arrives a second after the signal: in flight all through the grace.
      const body = new URLSearchParams({ username: DEMO_PHONE, password: DEMO_PASSWORD, cid: '' }).toString()
      const reply = new Promise<{ status?: number; connection?: string }>((resolve, reject) => {
        // The declared length makes the server wait for the rest after the first five characters,
        // "usern". The encoded form is plain ASCII, so its length in characters equals its length
        // in bytes.
        const req = request(new URL('/Api/User/login', proc.base), { agent, method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': String(body.length) } }, (res) => {
          // The body is not needed, but without resume the stream would never reach its end and
          // the promise would stay pending.
          res.resume().on('end', () => resolve({ status: res.statusCode, connection: res.headers.connection }))
        })
        req.on('error', reject)
        req.write(body.slice(0, 5))
        setTimeout(() => req.end(body.slice(5)), 1000)
      })
      // Gives the first part time to reach the server. The signal then falls at about 200 ms and
      // the rest of the body at about 1000 ms, so the request is open in between.
      await new Promise((r) => setTimeout(r, 200))
      const signalled = Date.now()
      proc.child.kill('SIGTERM')
      expect(await reply).toEqual({ status: 200, connection: 'close' })
      expect(await proc.exited).toBe(0)
      // Far below the 10000 ms drain bound, so a server that waited out the bound would fail here.
      expect(Date.now() - signalled).toBeLessThan(3500)
      agent.destroy()
    } finally {
      if (proc.child.exitCode === null) proc.child.kill('SIGKILL')
      await proc.exited
      await database?.drop()
      await rm(dataDir, { recursive: true, force: true })
    }
  }, 30_000)
})
