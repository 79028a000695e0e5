/*
 * Proves that a registration the server has confirmed survives the sudden death of its process. It
 * runs the real server as a child process on a temporary data directory, registers a member, kills
 * the server and starts a second one on the same directory. Logging in there can succeed only if
 * the account was on disk.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, describe, expect, it } from 'vitest'

/**
 * The service folder, one level above this test. The child runs in it so that the relative path
 * src/server.ts resolves.
 */
const serviceDir = fileURLToPath(new URL('..', import.meta.url))
const children: ChildProcess[] = []

/** Starts the real server (as `npm start` does) on a free port and waits for its banner. */
function startServer(dataDir: string): Promise<{ child: ChildProcess; base: string }> {
  // Port 0 lets the system pick a free port, so the address has to be read from the server's own
  // output.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
    cwd: serviceDir,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, NODE_ENV: 'development', LOG_LEVEL: 'warn' },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  children.push(child)
  return new Promise((resolve, reject) => {
    // Output is collected because the banner may arrive split over several chunks, and because an
    // early exit then reports everything printed so far.
    let out = ''
    child.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
      out += chunk
      const match = /ORBELLA 已启动: (http:\/\/\S+)/.exec(out)
      if (match) resolve({ child, base: match[1] })
    })
    child.stderr!.setEncoding('utf8').on('data', (chunk: string) => (out += chunk))
    // Matters only before the banner is seen. Once the promise has resolved, a later exit, such as
    // the deliberate kill, no longer changes it.
    child.once('exit', (code) => reject(new Error(`server exited with ${code}: ${out}`)))
  })
}

/**
 * With fields this is a form POST, without them a GET.
 */
async function call(base: string, path: string, fields?: Record<string, string>) {
  const res = await fetch(base + path, fields ? { method: 'POST', body: new URLSearchParams(fields) } : undefined)
  return res.json() as Promise<{ code: number; msg: string; data: any }>
}

afterAll(() => {
  // Cleans up servers left running when a test fails halfway.
  for (const child of children) if (child.exitCode === null) child.kill('SIGKILL')
})

describe('durability', () => {
  it('keeps a confirmed registration through kill -9', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'orbella-kill-'))
    try {
      const first = await startServer(dataDir)
      const phone = '13912340000'
      expect((await call(first.base, '/Api/User/sendSms', { phone, type: '1' })).data.code).toBe(1)
      const { code } = (await call(first.base, `/dev/sms/latest?phone=${phone}`)).data
      expect((await call(first.base, '/Api/User/register', { username: phone, password: 'durable2026', code })).code).toBe(200)

      // Listens before the kill so the exit can't be missed, and waits for it so that two servers
      // never use the data directory at once.
      const exited = new Promise((resolve) => first.child.once('exit', resolve))
      first.child.kill('SIGKILL')
      await exited

      const second = await startServer(dataDir)
      const login = await call(second.base, '/Api/User/login', { username: phone, password: 'durable2026', cid: '' })
      expect(login.code).toBe(200)
      expect(login.data.userInfo.username).toBe(phone)
      const stopped = new Promise((resolve) => second.child.once('exit', resolve))
      second.child.kill('SIGTERM')
      // SIGTERM must lead to an orderly stop: a process ended by the signal itself would report
      // null instead of 0.
      expect(await stopped).toBe(0)
    } finally {
      await rm(dataDir, { recursive: true, force: true })
    }
  })
})
