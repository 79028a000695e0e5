// Door opening through the MQTT gateway against the simulated gateway, in one run: the same
// request (`/Api/Property/open`) through each, the MQTT one on an embedded broker with a device that
// answers at once. Target: p99 through MQTT at most 2× the simulator's p99 plus 10 ms.
//   npx tsx scripts/bench-devices.ts [requests]
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { performance } from 'node:perf_hooks'
import type { FastifyInstance } from 'fastify'
import { build } from '../src/app.ts'
import { DEFAULT_DEMO_PASSWORD } from '../src/config.ts'
import { DEMO_PHONE } from '../src/db/seed/core.ts'
import { startBroker } from '../src/devices/mqttBroker.ts'
import { DEFAULT_TOPIC_PREFIX } from '../src/devices/mqtt.ts'
import { DevicePlayer } from '../src/devices/mqttPlayer.ts'

/**
 * Split over five rounds per gateway, so 1000 means 200 requests a round.
 */
const REQUESTS = Number(process.argv[2] ?? 1000)
const DOOR = 'MJ-0001'

/**
 * Directories are noted as soon as they are made, so the cleanup at the end can remove them all.
 */
const dirs: string[] = []
/**
 * Starts a service on a fresh directory and logs the demo member in. The options are spread last
 * and so win over the defaults before them.
 */
async function site(options: Record<string, unknown>): Promise<{ app: FastifyInstance; token: string }> {
  const dataDir = await mkdtemp(join(tmpdir(), 'orbella-bench-devices-'))
  dirs.push(dataDir)
  const app = await build({ dataDir, logger: false, jobIntervalMs: 0, ...options })
  await app.ready()
  const login = await app.inject({ method: 'POST', url: '/Api/User/login', payload: { username: DEMO_PHONE, password: DEFAULT_DEMO_PASSWORD, cid: '' } })
  return { app, token: login.json().data.token }
}

/** Milliseconds of each request, in order. */
async function open(s: { app: FastifyInstance; token: string }, n: number): Promise<number[]> {
  const times: number[] = []
  for (let i = 0; i < n; i++) {
    const start = performance.now()
    const res = await s.app.inject({ method: 'GET', url: `/Api/Property/open?device_no=${DOOR}`, headers: { token: s.token } })
    // The clock stops before the reply is parsed and checked, so that work is not counted.
    times.push(performance.now() - start)
    // Only the message of an opened door passes; a quick refusal would otherwise improve the
    // percentiles.
    if (res.json().msg !== '开门成功') throw new Error(`unexpected reply: ${res.body.slice(0, 200)}`)
  }
  return times
}

/**
 * Sorts a copy, as callers use the same array again. For 1,000 values p99 takes index 990, and the
 * min keeps p = 100 on the last element instead of one past it. The array must not be empty.
 */
const pct = (xs: number[], p: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor((p / 100) * xs.length))]!

/**
 * The order matters: the broker supplies the URL, the player adds the door on it, and only then
 * does a service start that sends to that door.
 */
const broker = await startBroker()
const player = new DevicePlayer({ url: broker.url, prefix: DEFAULT_TOPIC_PREFIX })
await player.add([{ kind: 'door', device_no: DOOR }])
const simulated = await site({})
const viaMqtt = await site({ deviceGateway: 'mqtt', mqtt: { url: broker.url } })

try {
  // The first 100 openings on each side are a warm-up and are thrown away.
  await open(simulated, 100)
  await open(viaMqtt, 100)
  // Alternating rounds, so both meet the same machine load.
  const sim: number[] = []
  const mq: number[] = []
  const rounds = 5
  for (let r = 0; r < rounds; r++) {
    sim.push(...(await open(simulated, Math.ceil(REQUESTS / rounds))))
    mq.push(...(await open(viaMqtt, Math.ceil(REQUESTS / rounds))))
  }
  // The fixed 10 ms keeps the limit from becoming tiny when the simulator is very fast: a p99 of 3
  // ms allows 16 ms.
  const target = 2 * pct(sim, 99) + 10
  console.log(`door opening, ${sim.length} requests each (ms)`)
  console.log(`${'gateway'.padEnd(12)} ${'p50'.padStart(8)} ${'p99'.padStart(8)} ${'max'.padStart(8)}`)
  for (const [name, xs] of [['simulated', sim], ['mqtt', mq]] as const) {
    console.log(`${name.padEnd(12)} ${pct(xs, 50).toFixed(2).padStart(8)} ${pct(xs, 99).toFixed(2).padStart(8)} ${Math.max(...xs).toFixed(2).padStart(8)}`)
  }
  const met = pct(mq, 99) <= target
  console.log(`target: mqtt p99 ≤ 2 × ${pct(sim, 99).toFixed(2)} + 10 = ${target.toFixed(2)} ms — ${met ? 'met' : 'MISSED'}`)
  // Setting the exit code, rather than exiting here, lets the finally block still run.
  process.exitCode = met ? 0 : 1
} finally {
  // Users go before what they use: both services, then the player, then the broker, and the
  // directories last.
  await simulated.app.close()
  await viaMqtt.app.close()
  await player.close()
  await broker.close()
  for (const d of dirs) await rm(d, { recursive: true, force: true })
}
