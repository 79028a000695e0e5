import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import { MEMORY_ENV, withMemoryEnv } from '../src/memoryEnv.ts'

// The memory settings live in two places: the start scripts (what a site runs) and MEMORY_ENV (what
// the benchmarks, the soak and the fault check start the service with). They must not drift apart.

const scripts = (JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as { scripts: Record<string, string> }).scripts

describe('memory settings of a started service', () => {
  it.each(['start', 'start:cluster'])('npm run %s sets every one of them', (name) => {
    for (const [key, value] of Object.entries(MEMORY_ENV)) {
      expect(scripts[name]).toContain(key === 'NODE_OPTIONS' ? value : `${key}=${value}`)
    }
  })

  it('keeps NODE_OPTIONS a caller gave and adds to it once', () => {
    expect(withMemoryEnv({ NODE_OPTIONS: '--enable-source-maps' }).NODE_OPTIONS).toBe(`--enable-source-maps ${MEMORY_ENV.NODE_OPTIONS}`)
    expect(withMemoryEnv({ NODE_OPTIONS: '--max-semi-space-size=8' }).NODE_OPTIONS).toBe('--max-semi-space-size=8')
    expect(withMemoryEnv({ MALLOC_ARENA_MAX: '4' }).MALLOC_ARENA_MAX).toBe('4')
  })
})
