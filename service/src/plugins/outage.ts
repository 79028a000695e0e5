import type { FastifyBaseLogger } from 'fastify'
import { storageFault } from '../http/errors.ts'

// While the database is away every request it refuses would otherwise write its own warning with a
// stack: thousands of lines a second that bury everything else and can fill the disk. Instead an
// outage is told in one line when it begins, a count of what was refused per interval while it
// lasts, and one line when the database answers again (checked once a second).

export interface OutageLogOptions {
  /** How often, while the outage lasts, the count of refused requests is written (ms). */
  intervalMs?: number
  /** How often the database is asked whether it is back (ms). */
  probeMs?: number
}

function about(err: unknown): { message: string; code?: string } {
  const e = err as { message?: unknown; code?: unknown } | undefined
  return { message: typeof e?.message === 'string' ? e.message : String(err), ...(typeof e?.code === 'string' ? { code: e.code } : {}) }
}

export class OutageLog {
  private since: number | undefined
  /** Refused since the last count line, and in the whole outage. */
  private refused = 0
  private total = 0
  private lost = 0
  /** Background work (a job pass, a poll) that failed for want of the database. */
  private failed = 0
  private lastCount = 0
  private timer: NodeJS.Timeout | undefined
  private probing = false
  private readonly intervalMs: number
  private readonly probeMs: number

  constructor(
    private readonly log: FastifyBaseLogger,
    private readonly probe: () => Promise<unknown>,
    options: OutageLogOptions = {},
  ) {
    this.intervalMs = options.intervalMs ?? 10_000
    this.probeMs = options.probeMs ?? 1000
  }

  get away(): boolean {
    return this.since !== undefined
  }

  /** A request refused because the database is unavailable. */
  refusedRequest(err: unknown): void {
    this.begin(err, 'database unavailable; requests are answered busy until it is back')
    this.refused++
    this.total++
  }

  /** Background work that failed because the database is unavailable. */
  failedWork(err: unknown): void {
    this.begin(err, 'database unavailable; background work waits until it is back')
    this.failed++
  }

  /** A pooled connection the server or the network broke. */
  connectionLost(err: unknown): void {
    this.begin(err, 'database connection lost; requests are answered busy until it is back')
    this.lost++
  }

  private begin(err: unknown, msg: string): void {
    if (this.since !== undefined) return
    this.since = this.lastCount = Date.now()
    this.refused = this.total = this.lost = this.failed = 0
    this.log.warn({ err: about(err) }, msg)
    this.timer = setInterval(() => void this.tick(), this.probeMs)
    this.timer.unref()
  }

  private async tick(): Promise<void> {
    if (this.since === undefined || this.probing) return
    const now = Date.now()
    if (now - this.lastCount >= this.intervalMs) {
      this.log.warn({ refused: this.refused, work_failed: this.failed, seconds: Math.round((now - this.since) / 1000) }, 'database still unavailable')
      this.refused = 0
      this.lastCount = now
    }
    this.probing = true
    try {
      await this.probe()
    } catch {
      return
    } finally {
      this.probing = false
    }
    if (this.since === undefined) return
    this.log.warn({ refused: this.total, work_failed: this.failed, connections_lost: this.lost, ms: Date.now() - this.since }, 'database back')
    this.stop()
  }

  stop(): void {
    clearInterval(this.timer)
    this.timer = undefined
    this.since = undefined
  }
}

const logs = new WeakMap<object, OutageLog>()

/** Keeps the outage log of a database handle (one per app, found from every plugin scope). */
export function keepOutageLog(db: object, log: OutageLog): OutageLog {
  logs.set(db, log)
  return log
}

export function outageLogOf(db: object | undefined): OutageLog | undefined {
  return db ? logs.get(db) : undefined
}

/**
 * Background work that failed: counted in the database's outage log when the cause is the database
 * being away (true), left to the caller to log otherwise (false).
 */
export function countedInOutage(db: object | undefined, err: unknown): boolean {
  const log = outageLogOf(db)
  if (!log || storageFault(err) !== 'unavailable') return false
  log.failedWork(err)
  return true
}
