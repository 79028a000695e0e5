// Every service benchmark in turn, each in its own process; the exit code says whether all of them
// met their targets. `npm run bench -w service -- booking` runs only the scripts whose name matches.
import { spawnSync } from 'node:child_process'
import { freshDatabases, postgresForBench, type Throwaway } from './pg-throwaway.ts'

/**
 * A bench without env runs with the inherited environment. When env resolves to undefined, the
 * bench cannot run here and is skipped.
 */
type Bench = { title: string; script: string; env?: (pg: Throwaway | undefined) => Promise<Record<string, string> | undefined> }

const benches: Bench[] = [
  { title: 'hot read against a bare Fastify route', script: 'scripts/bench.ts' },
  { title: 'meeting-room bookings over HTTP against the direct transaction, on SQLite', script: 'scripts/bench-booking.ts' },
  {
    title: 'meeting-room bookings over HTTP against the direct transaction, on PostgreSQL',
    script: 'scripts/bench-booking.ts',
    env: async (server) => {
      if (!server) return undefined
      const [a, b] = await freshDatabases(server.url, ['orbella_bench_booking', 'orbella_bench_direct'])
      return { BENCH_DATABASE_URL: a, BENCH_DIRECT_DATABASE_URL: b }
    },
  },
  { title: 'order list of 2,000 orders against 20', script: 'scripts/bench-orders.ts' },
  { title: 'console lists with 100,000 orders against 1,000', script: 'scripts/bench-console.ts' },
  { title: 'news lists with 10,000 articles against 100', script: 'scripts/bench-console-content.ts' },
  { title: 'door opening through MQTT against the simulated gateway', script: 'scripts/bench-devices.ts' },
  { title: 'PostgreSQL against SQLite, two processes against one', script: 'scripts/bench-postgres.ts', env: async (server) => (server ? { BENCH_DATABASE_URL: server.url } : undefined) },
]

const only = process.argv.slice(2)
/**
 * Several names widen the choice, and each may match any part of the script path: `console` picks
 * both bench-console.ts and bench-console-content.ts.
 */
const chosen = benches.filter((b) => !only.length || only.some((name) => b.script.includes(name)))
/**
 * Asked for only when a chosen bench has an env function, so the other benches run without
 * PostgreSQL.
 */
const server = chosen.some((b) => b.env) ? await postgresForBench() : undefined
const missed: string[] = []
try {
  for (const bench of chosen) {
    console.log(`\n=== ${bench.title} (${bench.script}) ===`)
    let env: Record<string, string> | undefined = {}
    if (bench.env) {
      env = await bench.env(server)
      if (!env) {
        console.log('skipped: no PostgreSQL server given (BENCH_DATABASE_URL) and no PostgreSQL binaries found')
        // A skipped bench is not added to missed, so it leaves the exit code alone.
        continue
      }
    }
    // spawnSync blocks until the child ends, so benches never compete for the machine. The bench's
    // own variables come last and win over inherited ones. A child killed by a signal has status
    // null, which counts as missed too.
    const res = spawnSync(process.execPath, ['--import', 'tsx', bench.script], { stdio: 'inherit', env: { ...process.env, ...env } })
    if (res.status !== 0) missed.push(bench.title)
  }
} finally {
  // Runs even when a bench's env throws. process.exit must stay after this block, since it ends
  // the process without running pending finally blocks.
  server?.stop()
}
console.log(missed.length ? `\ntargets missed or benches failed:\n  ${missed.join('\n  ')}` : '\nall service benchmarks within target')
process.exit(missed.length ? 1 : 0)
