/*
 * Builds a complete service for a test and sends it requests without opening a port. testApp wires
 * a temporary folder, a hand-moved clock and a recording SMS sender into build, and the caller
 * must call close to release them. The request functions return the status and parsed body without
 * judging them, whereas requestCode and registerMember throw when a setup step fails, so a broken
 * precondition is not mistaken for a test result.
 */
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance, InjectOptions } from 'fastify'
import { build, type AppOptions } from '../src/app.ts'
import { DEFAULT_DEMO_PASSWORD as DEMO_PASSWORD } from '../src/config.ts'
import { DEMO_PHONE } from '../src/db/seed/core.ts'
import { DevSmsSender } from '../src/sms/dev.ts'
import { freshPostgresDatabase } from './postgres.ts'

export { DEMO_PASSWORD, DEMO_PHONE }

/**
 * Refusals use it too: code holds the service's own result, such as 200 or 4001, and is separate
 * from the HTTP status.
 */
export interface Envelope<T = any> {
  code: number
  msg: string
  data: T
}

/** A clock the test moves by hand. */
export class TestClock {
  ms = Date.UTC(2026, 0, 5, 9, 0, 0)
  /**
   * An arrow function keeps its link to the clock even when now is handed on as a plain function.
   */
  now = () => this.ms
  advance(seconds: number): void {
    this.ms += seconds * 1000
  }
  get seconds(): number {
    // Rounds down to whole seconds, the unit that advance takes.
    return Math.floor(this.ms / 1000)
  }
}

export interface TestApp {
  app: FastifyInstance
  dataDir: string
  /** The test's own PostgreSQL database when the suite runs there; a restart passes it to build(). */
  databaseUrl?: string
  clock: TestClock
  sms: DevSmsSender
  close(): Promise<void>
}

/** The service on a fresh data folder (fresh database file), with a hand-moved clock. */
export async function testApp(options: Partial<AppOptions> = {}): Promise<TestApp> {
  const dataDir = await mkdtemp(join(tmpdir(), 'orbella-test-'))
  const clock = new TestClock()
  const sms = new DevSmsSender()
  // With TEST_DATABASE_URL set, every test app gets a fresh PostgreSQL database of its own.
  const pg = options.databaseUrl === undefined ? await freshPostgresDatabase() : undefined
  // The caller's options are spread last and win over the defaults here, which is how a test sets
  // trustProxy.
  const app = await build({ dataDir, clock, smsSender: sms, ...(pg ? { databaseUrl: pg.url } : {}), ...options })
  await app.ready()
  return {
    app,
    dataDir,
    databaseUrl: pg?.url ?? options.databaseUrl,
    clock,
    sms,
    // The app closes first, so nothing still uses the database or the folder when they are
    // removed.
    async close() {
      await app.close()
      await pg?.drop()
      await rm(dataDir, { recursive: true, force: true })
    },
  }
}

type Extra = Pick<InjectOptions, 'remoteAddress'> & { token?: string }

/**
 * Sends the fields as a form. An empty token is still sent as a header; just undefined leaves it
 * out, and the sign-out tests rely on that difference.
 */
export async function post<T = any>(app: FastifyInstance, url: string, fields: Record<string, string>, extra: Extra = {}) {
  const res = await app.inject({
    method: 'POST',
    url,
    payload: new URLSearchParams(fields).toString(),
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...(extra.token !== undefined ? { token: extra.token } : {}) },
    remoteAddress: extra.remoteAddress,
  })
  return { status: res.statusCode, body: res.json<Envelope<T>>() }
}

export async function get<T = any>(app: FastifyInstance, url: string, extra: Extra = {}) {
  const res = await app.inject({
    method: 'GET',
    url,
    headers: extra.token !== undefined ? { token: extra.token } : {},
    remoteAddress: extra.remoteAddress,
  })
  return { status: res.statusCode, body: res.json<Envelope<T>>() }
}

export async function login(app: FastifyInstance, username = DEMO_PHONE, password = DEMO_PASSWORD, cid = '') {
  return post<{ token: string; expire: number; userInfo: Record<string, unknown> }>(app, '/Api/User/login', { username, password, cid })
}

/** Asks for a code (from an address of its own, so per-address caps stay out of the way). */
export async function requestCode(t: TestApp, phone: string, type: '1' | '2'): Promise<string> {
  // Type '1' is the code used to register, '2' the one used to reset a password.
  const res = await post(t.app, '/Api/User/sendSms', { phone, type }, { remoteAddress: addressFor(phone) })
  if (res.body.data?.code !== 1) throw new Error(`code not sent: ${JSON.stringify(res.body)}`)
  return t.sms.latest(phone)!.code
}

export async function registerMember(t: TestApp, phone: string, password = 'abc12345') {
  const code = await requestCode(t, phone, '1')
  const res = await post(t.app, '/Api/User/register', { username: phone, password, code })
  if (res.body.code !== 200) throw new Error(`not registered: ${JSON.stringify(res.body)}`)
}

export function addressFor(phone: string): string {
  return `10.${Number(phone.slice(3, 5))}.${Number(phone.slice(5, 8)) % 256}.${Number(phone.slice(8)) % 256}`
}
