// Throughput of the service's hot read against a bare Fastify route, both measured in this run.
// Each server runs in its own process, so the load generator shares neither its CPU time nor its
// memory figures.
import { spawn, execFileSync, type ChildProcess } from 'node:child_process'
import { closeSync, openSync, readFileSync } from 'node:fs'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import autocannon from 'autocannon'
import { withMemoryEnv } from '../src/memoryEnv.ts'
import { PRODUCTION_ENV } from './bench-env.ts'

// Short alternating rounds, many of them: on a shared machine the median of many short pairs moves
// far less than one long pair.
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 7)
const DURATION = Number(process.env.BENCH_SECONDS ?? 2 * ROUNDS)
const TARGET = 0.7
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 50)
const PATH = '/Api/Project/getPhone'
const serviceDir = fileURLToPath(new URL('..', import.meta.url))

interface Server {
  child: ChildProcess
  base: string
}

/**
 * Starts a server whose output goes to a log file, as it would in a deployment: a pipe read by
 * this process would make the load generator pay for the server's logging.
 */
async function start(script: string, env: Record<string, string>, ready: RegExp, logFile: string): Promise<Server> {
  const log = openSync(logFile, 'w')
  const child = spawn(process.execPath, ['--import', 'tsx', script], {
    cwd: serviceDir,
    // Both servers started as `npm start` starts the service (its memory settings).
    env: withMemoryEnv({ ...process.env, PORT: '0', HOST: '127.0.0.1', ...env }),
    stdio: ['ignore', log, log],
  })
  closeSync(log)
  const deadline = Date.now() + 30_000
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`${script} exited: ${readFileSync(logFile, 'utf8')}`)
    const match = ready.exec(readFileSync(logFile, 'utf8'))
    if (match) return { child, base: match[1] }
    await new Promise((resolve) => setTimeout(resolve, 100))
  }
  child.kill('SIGKILL')
  throw new Error(`${script} did not start`)
}

/** Resident memory of a process in MB, or undefined when it cannot be read. */
function rssMb(pid: number): number | undefined {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8')
    const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1])
    return kb / 1024
  } catch {
    try {
      return Number(execFileSync('ps', ['-o', 'rss=', '-p', String(pid)], { encoding: 'utf8' }).trim()) / 1024
    } catch {
      return undefined
    }
  }
}

/** The kernel's own peak resident memory of the process (Linux), in MB. */
function peakRssMb(pid: number): number | undefined {
  try {
    const kb = Number(/VmHWM:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1])
    return Number.isFinite(kb) ? kb / 1024 : undefined
  } catch {
    return undefined
  }
}

/** CPU time the process has used, in milliseconds (Linux; 0 elsewhere). */
function cpuMs(pid: number): number {
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ')
    return ((Number(fields[11]) + Number(fields[12])) * 1000) / 100
  } catch {
    return 0
  }
}

async function round(server: Server, seconds: number) {
  const url = server.base + PATH
  const cpuBefore = cpuMs(server.child.pid!)
  let peak = 0
  const sampler = setInterval(() => {
    peak = Math.max(peak, rssMb(server.child.pid!) ?? 0)
  }, 100)
  const result = await autocannon({ url, connections: CONNECTIONS, duration: seconds })
  clearInterval(sampler)
  peak = Math.max(peak, peakRssMb(server.child.pid!) ?? 0)
  if (result.errors || result.non2xx || result.timeouts) throw new Error(`${url}: ${result.errors} errors, ${result.non2xx} non-2xx, ${result.timeouts} timeouts`)
  // CPU per request: what the server itself spends, which other work on the machine barely moves.
  const cpuUs = ((cpuMs(server.child.pid!) - cpuBefore) * 1000) / result.requests.total
  return { rps: result.requests.average, p99: result.latency.p99, peak, cpuUs }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]

/**
 * Alternating rounds of the two servers, so a change in the machine's load (other work on a
 * shared machine) strikes both alike; the ratio is the median of the rounds' ratios.
 */
async function measure(bare: Server, ours: Server) {
  // Warm-up (JIT, prepared statements), left out of the figures: a running site is warm.
  await autocannon({ url: bare.base + PATH, connections: CONNECTIONS, duration: 2 })
  await autocannon({ url: ours.base + PATH, connections: CONNECTIONS, duration: 2 })
  const pairs: { bare: Awaited<ReturnType<typeof round>>; ours: Awaited<ReturnType<typeof round>> }[] = []
  for (let r = 0; r < ROUNDS; r++) {
    const b = await round(bare, DURATION / ROUNDS)
    pairs.push({ bare: b, ours: await round(ours, DURATION / ROUNDS) })
  }
  const pick = (side: 'bare' | 'ours') => ({
    rps: median(pairs.map((p) => p[side].rps)),
    p99: Math.max(...pairs.map((p) => p[side].p99)),
    peak: Math.max(...pairs.map((p) => p[side].peak)),
    cpuUs: median(pairs.map((p) => p[side].cpuUs)),
  })
  return { bare: pick('bare'), ours: pick('ours'), ratios: pairs.map((p) => p.ours.rps / p.bare.rps) }
}

async function stop(server: Server) {
  if (server.child.exitCode !== null) return
  const exited = new Promise((resolve) => server.child.once('exit', resolve))
  server.child.kill('SIGTERM')
  await exited
}

const dataDir = await mkdtemp(join(tmpdir(), 'orbella-bench-'))
const servers: Server[] = []
try {
  const ours = await start('src/server.ts', { DATA_DIR: join(dataDir, 'data'), ...PRODUCTION_ENV }, /ORBELLA 已启动: (http:\/\/[^\s（]+)/, join(dataDir, 'orbella.log'))
  servers.push(ours)
  const bare = await start('scripts/bare-server.ts', {}, /READY (http:\/\/\S+)/, join(dataDir, 'bare.log'))
  servers.push(bare)
  const check = (await (await fetch(ours.base + PATH)).json()) as { code: number }
  if (check.code !== 200) throw new Error(`unexpected reply ${JSON.stringify(check)}`)

  console.log(`autocannon: ${CONNECTIONS} connections, ${ROUNDS} alternating rounds of ${DURATION / ROUNDS} s each, GET ${PATH}`)
  const { bare: bareResult, ours: ourResult, ratios } = await measure(bare, ours)
  const ratio = median(ratios)
  const row = (name: string, r: { rps: number; p99: number; cpuUs: number }) =>
    `${name.padEnd(14)} ${r.rps.toFixed(0).padStart(8)} req/s   p99 ${String(r.p99).padStart(4)} ms   CPU ${r.cpuUs.toFixed(0).padStart(4)} µs/request`
  console.log(row('bare Fastify', bareResult))
  console.log(row('ORBELLA', ourResult))
  const sorted = [...ratios].sort((a, b) => a - b)
  console.log(
    `ratio ours/bare ${ratio.toFixed(2)} (target ≥ ${TARGET.toFixed(2)}), median of ${ROUNDS} rounds, spread ${sorted[0].toFixed(2)}–${sorted[sorted.length - 1].toFixed(2)}; per round ${ratios.map((r) => r.toFixed(2)).join(' ')}`,
  )
  if (ourResult.cpuUs > 0) console.log(`CPU per request bare/ours ${(bareResult.cpuUs / ourResult.cpuUs).toFixed(2)} (the same comparison, less moved by other work on the machine)`)
  console.log(`ORBELLA peak RSS ${ourResult.peak.toFixed(1)} MB (target < 200 MB)`)
  process.exitCode = ratio >= TARGET && ourResult.peak < 200 ? 0 : 1
} finally {
  for (const server of servers) await stop(server)
  await rm(dataDir, { recursive: true, force: true })
}
