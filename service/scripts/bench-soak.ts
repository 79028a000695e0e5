// A soak (`npm run bench:soak -w service`): one service process on SQLite under a steady mixed load
// for SOAK_SECONDS (default 900): reads of rooms, news, messages and orders, door openings,
// bookings paid through the sandbox, sign-ins and push streams that come and go. Prints the
// process's resident memory over time (as the kernel counts it) with its anonymous part, and the
// latency and errors of the load. Its output goes to a log file, as in a deployment.
// SOAK_CONNECTIONS sets the concurrency (default 50).
import { spawn } from 'node:child_process'
import { closeSync, openSync, readFileSync } from 'node:fs'
import { mkdtemp, rm } from 'node:fs/promises'
import { Agent, request } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { DEFAULT_DEMO_PASSWORD } from '../src/config.ts'
import { DEMO_PHONE } from '../src/db/seed/core.ts'
import { withMemoryEnv } from '../src/memoryEnv.ts'
import { roomsOf, send, signIn } from './faults-load.ts'

const SECONDS = Number(process.env.SOAK_SECONDS ?? 900)
const CONNECTIONS = Number(process.env.SOAK_CONNECTIONS ?? 50)
const SAMPLE_MS = 10_000
const COLLEAGUE = '13800138001'
const serviceDir = fileURLToPath(new URL('..', import.meta.url))
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

/**
 * Reads the kernel's figures for the process, given in kB, and returns MB: a VmRSS of 153600 kB
 * becomes 150. A field that is not in the file counts as 0.
 */
function memory(pid: number): { rss: number; anon: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8')
  const kb = (key: string) => Number(new RegExp(`${key}:\\s+(\\d+)`).exec(status)?.[1] ?? 0) / 1024
  return { rss: kb('VmRSS'), anon: kb('RssAnon') }
}

const dir = await mkdtemp(join(tmpdir(), 'orbella-soak-'))
const logFile = join(dir, 'orbella.log')
const log = openSync(logFile, 'w')
// The environment `npm start` gives the process (package.json), so the soak measures what runs;
// SOAK_PLAIN=1 starts it without the memory settings, for a comparison.
const child = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
  cwd: serviceDir,
  env: (process.env.SOAK_PLAIN ? (e: Record<string, string | undefined>) => e : withMemoryEnv)({ ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: join(dir, 'data'), NODE_ENV: 'development', LOG_LEVEL: 'info', JOB_INTERVAL_MS: '5000' }) as NodeJS.ProcessEnv,
  stdio: ['ignore', log, log],
})
closeSync(log)
try {
  let base = ''
  // Up to 600 waits of 100 ms, about a minute. `base` stays empty until the start line with the
  // chosen port is in the log, and that ends the loop.
  for (let i = 0; i < 600 && !base; i++) {
    await sleep(100)
    if (child.exitCode !== null) throw new Error(readFileSync(logFile, 'utf8'))
    base = /ORBELLA 已启动: (http:\/\/[^\s（]+)/.exec(readFileSync(logFile, 'utf8'))?.[1] ?? ''
  }
  if (!base) throw new Error('the service did not start')
  // One socket per loop at most, kept open between requests, so the load is not dominated by new
  // connections.
  const agent = new Agent({ keepAlive: true, maxSockets: CONNECTIONS })
  const tokens = [await signIn(agent, base, DEMO_PHONE, DEFAULT_DEMO_PASSWORD), await signIn(agent, base, COLLEAGUE, DEFAULT_DEMO_PASSWORD)]
  const rooms = await roomsOf(agent, base)
  const latencies: number[] = []
  let errors = 0
  let requests = 0
  let span = 0
  let running = true
  // Sends one request and adds it to the shared figures. Only `error` or `foreign` on the reply
  // counts as an error; the reply goes back to the caller, which may need its body for a next
  // step.
  const timed = async (path: string, opts: Parameters<typeof send>[3] = {}) => {
    const started = performance.now()
    const reply = await send(agent, base, path, opts)
    latencies.push(performance.now() - started)
    // Bounds this process's own memory: at 200,001 entries the oldest 100,000 go. In a long run
    // the percentiles therefore describe the later part, while `requests` and `errors` cover all
    // of it.
    if (latencies.length > 200_000) latencies.splice(0, 100_000)
    requests++
    if (reply.error || reply.foreign) errors++
    return reply
  }
  // Registers for a cid, holds its push stream open for 3 s, then drops it from the client side. A
  // missing cid, a request error and a closed response all resolve, so the calling loop moves on.
  // It bypasses `timed`, so streams appear in neither the latencies nor the counts.
  const stream = () =>
    new Promise<void>((resolve) => {
      void send(agent, base, '/push/register').then((reg) => {
        const cid = reg.body?.data?.cid
        if (!cid) return resolve()
        // No agent is passed, so an open stream doesn't take one of the sockets the other requests
        // share.
        const req = request(new URL(`/push/stream?cid=${cid}`, base), (res) => {
          // Discards what arrives; an unread response would stay paused with its data buffered.
          res.resume()
          setTimeout(() => req.destroy(), 3000)
          res.on('close', () => resolve())
        })
        req.on('error', () => resolve())
        req.end()
      })
    })
  // One simulated client, sending its next request only after the last is answered. Even and odd
  // loops use different accounts. `running` is checked between steps, so a booking under way is
  // finished before the loop ends.
  const loop = async (i: number) => {
    const token = tokens[i % 2]!
    while (running) {
      // The limits are cumulative, so a branch's share is the gap to the limit before it:
      // bookings, from 0.82 to 0.9, get 8% of the picks.
      const pick = Math.random()
      if (pick < 0.3) await timed('/Api/Property/getMeetList')
      else if (pick < 0.45) await timed('/Api/Project/getPhone')
      else if (pick < 0.55) await timed('/Api/News/getList?page=1&page_size=10')
      else if (pick < 0.65) await timed('/Api/Msg/getList?page=1&pagesize=10&type=park', { token })
      else if (pick < 0.75) await timed('/Api/Order/getList?page=1&page_size=10&type=0', { token })
      else if (pick < 0.82) await timed('/Api/Property/open?device_no=MJ-0002', { token })
      else if (pick < 0.9) {
        // Read and raised with no await in between, so no two loops get the same number, and each
        // booking gets its own room and half hour. All rooms are filled for one half hour before
        // the next: with 5 rooms, k = 147 gives room index 2 and slot 29, which is day 2 at 08:30.
        const k = span++
        const room = rooms[k % rooms.length]!
        const slot = Math.floor(k / rooms.length)
        const day = 1 + Math.floor(slot / 28)
        // 28 half hours a day from 08:00, so the last booking starts at 21:30.
        const minutes = 8 * 60 + (slot % 28) * 30
        // Adding 8 hours before taking the UTC date gives the calendar day at UTC+8. `day` is at
        // least 1, so bookings start tomorrow and never lie in the past.
        const date = new Date(Date.now() + 8 * 3600_000 + day * 86_400_000).toISOString().slice(0, 10)
        const start = `${date} ${String(Math.floor(minutes / 60)).padStart(2, '0')}:${minutes % 60 ? '30' : '00'}`
        const booked = await timed('/Api/Order/meetOrder', {
          token,
          form: { id: String(room.id), start_time: start, time_slot: '0.5', nickname: '张三', meeting_title: '长跑', unit_price: String(room.current_price), coupon: '0', account: String(room.current_price), pay_type: 'alipay' },
        })
        const orderNo = booked.body?.data?.order_no
        // A booking that returned no order number is left there; otherwise the pay_code from the
        // pay call is handed to the sandbox, which completes the payment.
        if (orderNo) {
          const pay = await timed(`/App/Order/pay?order_no=${orderNo}&type=0`, { token })
          if (pay.body?.data?.pay_code) await timed('/sandbox/alipay/pay', { form: { order_string: pay.body.data.pay_code } })
        }
      } else if (pick < 0.93) await timed('/Api/User/login', { form: { username: DEMO_PHONE, password: DEFAULT_DEMO_PASSWORD, cid: '' } })
      else if (pick < 0.95) await stream()
      else await timed('/Api/Msg/getType', { token })
    }
  }
  const samples: { t: number; rss: number; anon: number }[] = []
  const begun = Date.now()
  const sampler = setInterval(() => samples.push({ t: Math.round((Date.now() - begun) / 1000), ...memory(child.pid!) }), SAMPLE_MS)
  // The interval first fires after 10 s, so the starting figure is taken by hand.
  samples.push({ t: 0, ...memory(child.pid!) })
  // Not awaited yet: the loops run while the next line waits out the soak.
  const loops = Promise.all(Array.from({ length: CONNECTIONS }, (_, i) => loop(i)))
  await sleep(SECONDS * 1000)
  // The loops finish their current step before the last sample, which is taken while the service
  // is still running.
  running = false
  await loops
  clearInterval(sampler)
  samples.push({ t: Math.round((Date.now() - begun) / 1000), ...memory(child.pid!) })
  agent.destroy()
  const sorted = [...latencies].sort((a, b) => a - b)
  // Picks by rank from the sorted copy: with 1,000 latencies, p99 is index 990. The cap keeps the
  // index inside the array.
  const p = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]?.toFixed(1)
  console.log(`soak ${SECONDS} s, ${CONNECTIONS} connections: ${requests} requests, ${errors} errors, p50 ${p(0.5)} ms, p99 ${p(0.99)} ms`)
  console.log(`RSS (MB) every ${SAMPLE_MS / 1000} s: ${samples.map((s) => s.rss.toFixed(0)).join(' ')}`)
  // Growth is judged from the first sample at 60 s or later, past the start-up rise; a shorter run
  // falls back to the first sample.
  const warm = samples.find((s) => s.t >= 60) ?? samples[0]!
  const last = samples.at(-1)!
  console.log(
    `RSS at start ${samples[0]!.rss.toFixed(1)} MB, after the first minute ${warm.rss.toFixed(1)} MB, at the end ${last.rss.toFixed(1)} MB (anonymous ${warm.anon.toFixed(1)} → ${last.anon.toFixed(1)}), peak ${Math.max(...samples.map((s) => s.rss)).toFixed(1)} MB`,
  )
} finally {
  // Also reached when start-up or the load throws. The child must have exited before its data
  // directory is removed.
  if (child.exitCode === null) {
    const exited = new Promise((resolve) => child.once('exit', resolve))
    child.kill('SIGTERM')
    await exited
  }
  await rm(dir, { recursive: true, force: true })
}
