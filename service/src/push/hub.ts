import type { ServerResponse } from 'node:http'
import type { FastifyBaseLogger } from 'fastify'
import type { Repositories } from '../plugins/repositories.ts'
import type { PushMessage } from './messages.ts'

export const KEEP_ALIVE_MS = 25_000
/** Messages older than this are no longer worth a notification when a device finally connects. */
const QUEUE_MAX_AGE_SECONDS = 7 * 24 * 60 * 60

interface HubOptions {
  repo: Repositories['push']
  now: () => number
  lifetimeSeconds: number
  log: FastifyBaseLogger
}

function frame(message: PushMessage): string {
  return `data: ${JSON.stringify(message)}\n\n`
}

/**
 * Delivers push messages to the devices listening on /push/stream. A message for a device that is
 * not connected waits in the queue table and is sent when the device connects.
 */
export class PushHub {
  readonly #streams = new Map<string, Set<ServerResponse>>()
  #keepAlive: NodeJS.Timeout | undefined

  constructor(private readonly opts: HubOptions) {}

  get connected(): number {
    let n = 0
    for (const set of this.#streams.values()) n += set.size
    return n
  }

  /** Whether the device has an open event stream. */
  isOpen(cid: string): boolean {
    return (this.#streams.get(cid)?.size ?? 0) > 0
  }

  /** Adds an open event stream of a device and sends what waited for it. */
  async attach(cid: string, res: ServerResponse): Promise<void> {
    let set = this.#streams.get(cid)
    if (!set) this.#streams.set(cid, (set = new Set()))
    set.add(res)
    res.once('close', () => this.#detach(cid, res))
    this.#startKeepAlive()
    await this.flush(cid)
  }

  /** Sends a device's queued messages if it is connected. */
  async flush(cid: string): Promise<void> {
    if (!this.#streams.get(cid)?.size) return
    const queued = await this.opts.repo.takeQueued(cid, this.#seconds(), QUEUE_MAX_AGE_SECONDS)
    for (const { id, message } of queued) {
      try {
        this.#write(cid, JSON.parse(message) as PushMessage)
      } catch (err) {
        this.opts.log.warn({ err, id }, 'dropped an unreadable queued push message')
      }
    }
  }

  async pushToMember(memberId: number, message: PushMessage): Promise<void> {
    const now = this.#seconds()
    const devices = await this.opts.repo.devicesOf(memberId, now, this.opts.lifetimeSeconds)
    if (devices.length === 0) {
      await this.opts.repo.enqueue({ memberId }, JSON.stringify(message), now)
      return
    }
    for (const cid of devices) {
      if (!this.#write(cid, message)) await this.opts.repo.enqueue({ cid }, JSON.stringify(message), now)
    }
  }

  closeAll(): void {
    clearInterval(this.#keepAlive)
    this.#keepAlive = undefined
    for (const set of this.#streams.values()) for (const res of set) res.end()
    this.#streams.clear()
  }

  #seconds(): number {
    return Math.floor(this.opts.now() / 1000)
  }

  /** False when the device has no open stream. */
  #write(cid: string, message: PushMessage): boolean {
    const set = this.#streams.get(cid)
    if (!set?.size) return false
    for (const res of set) res.write(frame(message))
    return true
  }

  #detach(cid: string, res: ServerResponse): void {
    const set = this.#streams.get(cid)
    set?.delete(res)
    if (set && set.size === 0) this.#streams.delete(cid)
    if (this.#streams.size === 0) {
      clearInterval(this.#keepAlive)
      this.#keepAlive = undefined
    }
  }

  #startKeepAlive(): void {
    if (this.#keepAlive) return
    // A comment line keeps proxies and the browser from dropping an idle stream.
    this.#keepAlive = setInterval(() => {
      for (const set of this.#streams.values()) for (const res of set) res.write(': keep-alive\n\n')
    }, KEEP_ALIVE_MS)
    this.#keepAlive.unref()
  }
}
