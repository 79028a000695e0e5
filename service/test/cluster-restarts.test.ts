/*
 * Starts the real cluster primary as a child process with one worker, kills that worker three
 * times and reads each pause from the log line that announces the replacement. Both output streams
 * are gathered into one string, which is searched for the start-up message and for those lines,
 * and shown as the error when a wait runs out.
 */
import { execFileSync, spawn } from 'node:child_process'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'

// The cluster's primary replaces a worker that dies; workers that keep dying soon after they start
// are replaced after a growing pause, each replacement line saying how long and why.

const serviceDir = fileURLToPath(new URL('..', import.meta.url))
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

/**
 * Lists the primary's child processes whose command line contains server.ts. pgrep exits with an
 * error when nothing matches, which makes execFileSync throw, so the catch turns "no worker" into
 * an empty list.
 */
function workerPids(primary: number): number[] {
  try {
    return execFileSync('pgrep', ['-P', String(primary), '-f', 'server.ts'], { encoding: 'utf8' }).split('\n').filter(Boolean).map(Number)
  } catch {
    return []
  }
}

describe('a worker that keeps dying', () => {
  it('is replaced at once the first time, then after a growing pause', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'orbella-cluster-'))
    const primary = spawn(process.execPath, ['--import', 'tsx', 'src/cluster.ts'], {
      cwd: serviceDir,
      env: { ...process.env, WORKERS: '1', PORT: '0', HOST: '127.0.0.1', NODE_ENV: 'development', LOG_LEVEL: 'warn', DATA_DIR: dataDir, DATABASE_URL: '' },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    let out = ''
    primary.stdout!.setEncoding('utf8').on('data', (c: string) => (out += c))
    primary.stderr!.setEncoding('utf8').on('data', (c: string) => (out += c))
    // Listening from the start means an early exit isn't missed by the clean-up.
    const exited = new Promise((resolve) => primary.once('exit', resolve))
    try {
      const begun = Date.now()
      while (!out.includes('ORBELLA 已启动')) {
        if (Date.now() - begun > 20_000 || primary.exitCode !== null) throw new Error(out)
        await sleep(50)
      }
      // Past the start-up window, in which a dying worker stops the whole start.
      await sleep(5_500)
      const pauses: number[] = []
      for (let kill = 0; kill < 3; kill++) {
        let pids: number[] = []
        // The sleep sits in the loop's update step, so this polls up to 200 times, 50 ms apart,
        // about 10 s.
        for (let i = 0; i < 200 && pids.length === 0; i++, await sleep(50)) pids = workerPids(primary.pid!)
        expect(pids).toHaveLength(1)
        // Counted before the kill, so that the wait below ends on a new line and not on one from
        // an earlier round.
        const lines = out.split('\n').filter((l) => l.includes('starting another')).length
        process.kill(pids[0]!, 'SIGKILL')
        const ended = Date.now()
        while (out.split('\n').filter((l) => l.includes('starting another')).length === lines) {
          if (Date.now() - ended > 5_000) throw new Error(out)
          await sleep(20)
        }
        const line = out.split('\n').filter((l) => l.includes('starting another')).at(-1)!
        // A line without a number gives NaN, which fails the final comparison.
        pauses.push(Number(/starting another in ([0-9.]+) s/.exec(line)?.[1]))
        if (kill > 0) expect(line).toMatch(/ended within 10 s of starting in a row/)
        // The replacement comes after the pause, not before.
        const pause = pauses.at(-1)! * 1000
        if (pause > 0) {
          // Looks 300 ms before the pause is over: with a pause of 1 s, there must still be no
          // worker after 700 ms.
          await sleep(pause - 300)
          expect(workerPids(primary.pid!)).toEqual([])
        }
        let replaced: number[] = []
        for (let i = 0; i < 200 && replaced.length === 0; i++, await sleep(50)) replaced = workerPids(primary.pid!)
        expect(replaced).toHaveLength(1)
        await sleep(300)
      }
      expect(pauses).toEqual([0, 1, 2])
    } finally {
      primary.kill('SIGTERM')
      // The primary gets 8 s to stop by itself before it is killed; its data directory is removed
      // only after that.
      await Promise.race([exited, sleep(8_000)])
      if (primary.exitCode === null) primary.kill('SIGKILL')
      await rm(dataDir, { recursive: true, force: true })
    }
  }, 60_000)
})
