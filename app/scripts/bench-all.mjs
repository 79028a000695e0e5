// Every app benchmark in turn, each in its own process; the exit code says whether all of them met
// their targets. `npm run bench -w app -- timeline` runs only the scripts whose name matches.
import { spawnSync } from 'node:child_process'

const benches = [
  ['first screen: size and Lighthouse', 'scripts/bench.mjs'],
  ['day timeline: a touch drag at a 4x slowed CPU', 'scripts/bench-timeline.mjs'],
  ['QR scanner: frames while scanning and time to read a code', 'scripts/bench-scanner.mjs'],
  ['tap feedback: touch-down to the pressed state, and tap to the next page\'s title bar, at a 4x slowed CPU on a slow network', 'scripts/bench-tap.mjs'],
]
// Names pick the benches; options (`--app-dir DIR`, ...) are handed to each script.
const args = process.argv.slice(2)
const options = args.filter((a, i) => a.startsWith('--') || args[i - 1]?.startsWith('--'))
const only = args.filter((a) => !options.includes(a))
const missed = []
for (const [title, script] of benches) {
  if (only.length && !only.some((name) => script.includes(name))) continue
  console.log(`\n=== ${title} (${script}) ===`)
  const res = spawnSync(process.execPath, [script, ...options], { stdio: 'inherit' })
  if (res.status !== 0) missed.push(title)
}
console.log(missed.length ? `\ntargets missed or benches failed:\n  ${missed.join('\n  ')}` : '\nall app benchmarks within target')
process.exit(missed.length ? 1 : 0)
