import { closeSync, openSync, readFileSync, unlinkSync, writeSync } from 'node:fs'

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0)
    return true
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM'
  }
}

/**
 * Runs `fn` while holding a lock file (created exclusively, holding our process id), so processes
 * on one machine sharing a SQLite file take turns. A lock left by a process that died is taken over.
 */
export async function withFileLock<T>(path: string, fn: () => Promise<T>, waitMs = 120_000): Promise<T> {
  const deadline = Date.now() + waitMs
  for (;;) {
    try {
      const fd = openSync(path, 'wx')
      writeSync(fd, String(process.pid))
      closeSync(fd)
      break
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err
    }
    let holder = NaN
    try {
      holder = Number(readFileSync(path, 'utf8'))
    } catch {
      continue // released meanwhile
    }
    // A holder that has not written its id yet is given the benefit of the doubt.
    if (Number.isInteger(holder) && holder > 0 && !alive(holder)) {
      try {
        unlinkSync(path)
      } catch {
        // another waiter took it over first
      }
      continue
    }
    if (Date.now() > deadline) throw new Error(`${path} still held by process ${holder} after ${waitMs} ms`)
    await new Promise((resolve) => setTimeout(resolve, 100))
  }
  try {
    return await fn()
  } finally {
    try {
      unlinkSync(path)
    } catch {
      // already gone
    }
  }
}
