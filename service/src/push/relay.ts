import pg from 'pg'
import type { FastifyBaseLogger } from 'fastify'
import type { Repositories } from '../plugins/repositories.ts'

/** Channel on which PostgreSQL announces a message queued for a device. */
export const PUSH_CHANNEL = 'orbella_push'

export interface RelayHub {
  /** Identifiers of the devices with an open stream in this process. */
  openClients(): string[]
  isOpen(cid: string): boolean
  flush(cid: string): Promise<void>
}

export interface RelayOptions {
  hub: RelayHub
  repo: Repositories['push']
  log: FastifyBaseLogger
  /** How often the queue is read for this process's open devices. */
  pollMs: number
  /** PostgreSQL: a listening connection delivers at once; the poll stays as the safety net. */
  databaseUrl?: string
  /** Whether a failure is the database being away, counted elsewhere (not logged per poll). */
  countedInOutage?: (err: unknown) => boolean
}

const BATCH = 500

/**
 * Delivers messages that another process queued for a device whose stream is open here: a short
 * poll of the queue table, and on PostgreSQL a LISTEN that wakes it at once. A message written by
 * any process therefore reaches the device wherever its stream is connected.
 */
export class PushRelay {
  #timer: NodeJS.Timeout | undefined
  #listener: pg.Client | undefined
  #running = false
  #again = false
  #stopped = false

  constructor(private readonly opts: RelayOptions) {}

  async start(): Promise<void> {
    this.#timer = setInterval(() => void this.poll(), this.opts.pollMs)
    this.#timer.unref()
    if (this.opts.databaseUrl) await this.#listen(this.opts.databaseUrl)
  }

  async stop(): Promise<void> {
    this.#stopped = true
    clearInterval(this.#timer)
    const listener = this.#listener
    this.#listener = undefined
    await listener?.end().catch(() => {})
  }

  /** Flushes every open device of this process that has something waiting. */
  async poll(): Promise<void> {
    if (this.#running) {
      this.#again = true
      return
    }
    this.#running = true
    try {
      do {
        this.#again = false
        const open = this.opts.hub.openClients()
        for (let i = 0; i < open.length; i += BATCH) {
          const waiting = await this.opts.repo.clientsWithQueued(open.slice(i, i + BATCH))
          for (const cid of waiting) await this.opts.hub.flush(cid)
        }
      } while (this.#again && !this.#stopped)
    } catch (err) {
      if (!this.opts.countedInOutage?.(err)) this.opts.log.warn({ err }, 'reading the push queue failed')
    } finally {
      this.#running = false
    }
  }

  /** Listens again a little later, and keeps trying while the database is away. */
  #relisten(url: string): void {
    if (this.#stopped) return
    setTimeout(() => {
      this.#listen(url).catch(() => this.#relisten(url))
    }, 2_000).unref()
  }

  async #listen(url: string): Promise<void> {
    const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: 5_000, keepAlive: true })
    client.on('error', (err) => {
      this.opts.log.warn({ err }, 'push listener connection lost; the poll delivers meanwhile')
      if (this.#listener !== client) return
      this.#listener = undefined
      this.#relisten(url)
    })
    client.on('notification', (n) => {
      if (n.channel === PUSH_CHANNEL && n.payload && this.opts.hub.isOpen(n.payload)) {
        void this.opts.hub.flush(n.payload).catch((err: unknown) => this.opts.log.warn({ err }, 'push delivery failed'))
      }
    })
    try {
      await client.connect()
      await client.query(`listen ${PUSH_CHANNEL}`)
    } catch (err) {
      await client.end().catch(() => {})
      throw err
    }
    if (this.#stopped) await client.end()
    else this.#listener = client
  }
}
