// How the service's processes are started, for their memory: `npm start` and `npm run
// start:cluster` set these (package.json), and the benchmarks, the soak and the fault check start
// the service with them so they measure what runs.
//
// - MALLOC_MMAP_THRESHOLD_: a password check (scrypt) takes 16 MB on a worker thread. glibc's
//   default moves its mmap threshold up to the largest block freed, so after the first check those
//   blocks come from the thread's heap and stay resident for good, one per thread. A fixed 1 MB
//   threshold gives every such block back on free.
// - MALLOC_ARENA_MAX: each thread that allocates gets an arena of its own, which keeps what it
//   once held; two are plenty for one event loop and a small thread pool.
// - --max-semi-space-size: V8's young generation grows to 3 × 16 MB under a high allocation rate;
//   4 MB semi-spaces cost no measurable throughput on the hot reads and some 25 MB of memory less.
export const MEMORY_ENV: Record<string, string> = {
  MALLOC_MMAP_THRESHOLD_: '1048576',
  MALLOC_ARENA_MAX: '2',
  NODE_OPTIONS: '--max-semi-space-size=4',
}

/** The environment for a service process: `env` with the memory settings (NODE_OPTIONS joined). */
export function withMemoryEnv(env: NodeJS.ProcessEnv | Record<string, string | undefined>): Record<string, string> {
  const out: Record<string, string> = {}
  for (const [k, v] of Object.entries(env)) if (v !== undefined) out[k] = v
  for (const [k, v] of Object.entries(MEMORY_ENV)) {
    if (k === 'NODE_OPTIONS') out[k] = out[k]?.includes('--max-semi-space-size') ? out[k] : `${out[k] ?? ''} ${v}`.trim()
    else out[k] ??= v
  }
  return out
}
