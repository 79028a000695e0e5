import { writeSync } from 'node:fs'

/**
 * Log destination that gathers the lines of one event-loop turn into a single write, so a busy
 * service pays one system call per turn instead of one per line. Whatever is pending is written
 * out before the process exits.
 */
export function batchedLog(fd = 1): { write(line: string): void; flush(): void } {
  let pending: string[] = []
  let scheduled = false
  const flush = () => {
    scheduled = false
    if (pending.length === 0) return
    const text = pending.join('')
    pending = []
    try {
      writeSync(fd, text)
    } catch {
      // A closed or full log destination must not take the service down.
    }
  }
  process.once('exit', flush)
  return {
    write(line: string) {
      pending.push(line)
      if (!scheduled) {
        scheduled = true
        setImmediate(flush)
      }
    },
    flush,
  }
}
