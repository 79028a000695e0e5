import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { Kysely } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Database } from '../src/db/schema.ts'
import { openPostgres } from '../src/db/postgres.ts'
import { DEMO_PASSWORD, DEMO_PHONE } from './helpers.ts'
import { freshPostgresDatabase, TEST_DATABASE_URL, type FreshDatabase } from './postgres.ts'

// Two service processes on one PostgreSQL database, as `npm run start:cluster` runs them: whatever
// they must agree on lives in the database.

const serviceDir = fileURLToPath(new URL('..', import.meta.url))

export interface Proc {
  child: ChildProcess
  base: string
  exited: Promise<number | null>
}

export function startServer(env: Record<string, string>): Promise<Proc> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
    cwd: serviceDir,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', NODE_ENV: 'development', LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)))
  return new Promise((resolve, reject) => {
    let out = ''
    child.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
      out += chunk
      const match = /ORBELLA 已启动: (http:\/\/\S+)/.exec(out)
      if (match) resolve({ child, base: match[1], exited })
    })
    child.stderr!.setEncoding('utf8').on('data', (chunk: string) => (out += chunk))
    child.once('exit', (code) => reject(new Error(`server exited with ${code}: ${out}`)))
  })
}

export async function call(base: string, path: string, fields?: Record<string, string>, token?: string) {
  const headers: Record<string, string> = token ? { token } : {}
  const res = await fetch(base + path, fields ? { method: 'POST', body: new URLSearchParams(fields), headers } : { headers })
  return res.json() as Promise<{ code: number; msg: string; data: any }>
}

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
    a = await startServer({ DATABASE_URL: database.url, DATA_DIR: dataDir })
    b = await startServer({ DATABASE_URL: database.url, DATA_DIR: dataDir })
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
    const login = await call(b.base, '/Api/User/login', { username: DEMO_PHONE, password: DEMO_PASSWORD, cid: '' })
    const token = login.data.token as string
    const acknowledged: string[] = []
    let failedOnB = 0
    const writer = async (base: string, tag: string, count: number, onB: boolean) => {
      for (let i = 0; i < count; i++) {
        const content = `负载写入 ${tag} ${i}`
        try {
          const res = await call(base, '/Api/Feedback/send', { type: 'advice', content, phone: '' }, token)
          if (res.code === 200) acknowledged.push(content)
          else if (onB) failedOnB++
        } catch {
          if (onB) failedOnB++
          else return // the killed process stops answering
        }
      }
    }
    const load = Promise.all([
      ...[0, 1, 2, 3].map((w) => writer(a.base, `a${w}`, 200, false)),
      ...[0, 1, 2, 3].map((w) => writer(b.base, `b${w}`, 50, true)),
    ])
    await new Promise((resolve) => setTimeout(resolve, 300))
    a.child.kill('SIGKILL')
    await load
    expect(failedOnB).toBe(0)

    const stored = new Set(
      (await db.selectFrom('feedback').select('content').where('content', 'like', '负载写入 %').execute()).map((r) => r.content),
    )
    expect(acknowledged.length).toBeGreaterThan(200)
    expect(acknowledged.filter((c) => !stored.has(c))).toEqual([])
    expect((await call(b.base, '/Api/Project/getPhone')).code).toBe(200)
  }, 60_000)
})
