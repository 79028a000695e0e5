/*
 * Runs the service as a separate process and checks two things that only show there: its peak
 * memory under a burst of uploads, and the warning in its start line. Each test gets its own
 * server through startServer, which takes the port from the printed start line and returns the
 * base address that upload and fetch use. The children and dirs arrays gather what was started and
 * created, so that afterAll can stop the processes and delete their directories even when a test
 * failed halfway.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { readFileSync } from 'node:fs'
import { mkdtemp, rm } from 'node:fs/promises'
import { request } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, describe, expect, it } from 'vitest'
import { withMemoryEnv } from '../src/memoryEnv.ts'
import { DEMO_PASSWORD, DEMO_PHONE } from './helpers.ts'

const serviceDir = fileURLToPath(new URL('..', import.meta.url))
const children: ChildProcess[] = []
const dirs: string[] = []

/** Starts the real server on a free port; resolves with its start line once it printed it. */
async function startServer(env: Record<string, string>): Promise<{ child: ChildProcess; line: string; base: string }> {
  const dataDir = await mkdtemp(join(tmpdir(), 'orbella-limits-'))
  dirs.push(dataDir)
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
    cwd: serviceDir,
    // With the memory settings `npm start` gives the service.
    env: withMemoryEnv({
      ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, APP_DIR: join(dataDir, 'no-app'),
      NODE_ENV: 'development', LOG_LEVEL: 'warn', ...env,
    }),
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  children.push(child)
  return new Promise((resolve, reject) => {
    let out = ''
    // Output arrives in arbitrary pieces, so it is gathered and searched again on each chunk.
    // Decoding through setEncoding keeps a Chinese character split between two chunks intact,
    // which the pattern below needs.
    child.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
      out += chunk
      const line = /ORBELLA 已启动: .*/.exec(out)?.[0]
      const port = line && /:(\d+)/.exec(line.slice(line.indexOf('http')))?.[1]
      if (line && port) resolve({ child, line, base: `http://127.0.0.1:${port}` })
    })
    child.stderr!.setEncoding('utf8').on('data', (chunk: string) => (out += chunk))
    // Fails a start that dies early, with its output as the reason. After a successful start the
    // promise is already settled, so the kill in afterAll rejects nothing.
    child.once('exit', (code) => reject(new Error(`server exited with ${code}: ${out}`)))
  })
}

afterAll(async () => {
  for (const child of children) if (child.exitCode === null) child.kill('SIGKILL')
  await Promise.all(dirs.map((dir) => rm(dir, { recursive: true, force: true })))
})

/** Peak resident memory of a process in bytes (Linux). */
const peakRss = (pid: number) => Number(/VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))![1]) * 1024

/** Posts one picture as the app does, writing the shared bytes without copying them. */
function upload(base: string, token: string, picture: Buffer): Promise<{ code: number; msg: string }> {
  const boundary = 'orbella-test-boundary'
  const head = Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="avatar_img"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`)
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`)
  return new Promise((resolve, reject) => {
    const req = request(`${base}/Api/User/editAvatar`, {
      method: 'POST',
      headers: { token, 'content-type': `multipart/form-data; boundary=${boundary}`, 'content-length': head.length + picture.length + tail.length },
    }, (res) => {
      let body = ''
      res.setEncoding('utf8').on('data', (c: string) => (body += c)).on('end', () => resolve(JSON.parse(body)))
    })
    req.on('error', reject)
    req.write(head)
    req.write(picture)
    req.end(tail)
  })
}

describe('the running service', () => {
  it.skipIf(process.platform !== 'linux')('stays under 300 MB with 50 avatar uploads of 5 MB at once', async () => {
    const { child, base } = await startServer({})
    const login = await fetch(`${base}/Api/User/login`, { method: 'POST', body: new URLSearchParams({ username: DEMO_PHONE, password: DEMO_PASSWORD, cid: '' }) })
    const { token } = ((await login.json()) as { data: { token: string } }).data
    // This is 5238784 bytes, so the picture and its multipart framing together stay just under 5
    // MiB. Fifty of them come to about 250 MiB.
    const picture = Buffer.alloc(5 * 1024 * 1024 - 4096)
    // A real PNG header (signature and IHDR of a 640×640 picture): the upload reads the dimensions.
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52, 0, 0, 2, 0x80, 0, 0, 2, 0x80, 8, 6, 0, 0, 0]).copy(picture)

    const replies = await Promise.all(Array.from({ length: 50 }, () => upload(base, token, picture)))
    if (process.env.SHOW_PEAK) console.log('peak RSS MB', peakRss(child.pid!) / 1048576)
    // The figure is a high-water mark, so reading it after the replies still shows the worst
    // moment of the burst.
    expect(peakRss(child.pid!)).toBeLessThan(300 * 1024 * 1024)
    const accepted = replies.filter((r) => r.code === 200).length
    // The next check also holds for an empty list, and refusing all fifty would keep memory low,
    // so at least one upload must succeed.
    expect(accepted).toBeGreaterThan(0)
    expect(replies.filter((r) => r.code !== 200).every((r) => r.code === 4001 && r.msg === '上传的人太多，请稍后再试')).toBe(true)
  })

  it.each([
    ['127.0.0.1', false],
    ['0.0.0.0', true],
  ])('warns in the start line when listening on %s outside production: %s', async (host, warns) => {
    const { line } = await startServer({ HOST: host })
    expect(line.includes('警告')).toBe(warns)
  })
})
