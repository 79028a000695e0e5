import type { ServerResponse } from 'node:http'
import type { FastifyBaseLogger } from 'fastify'
import type { StreamLimits } from '../config.ts'
import type { Repositories } from '../plugins/repositories.ts'
import type { PushMessage } from './messages.ts'

export const KEEP_ALIVE_MS = 25_000
/** A client that stops reading is let go once this much waits unsent for it. */
const MAX_UNSENT_BYTES = 64 * 1024

export const DEFAULT_STREAM_LIMITS: StreamLimits = { perClient: 3, perAddress: 200, total: 5000, idleMs: 10 * 60_000 }

export type Admission = 'ok' | 'address' | 'full'

interface StreamInfo {
  cid: string
  address: string
  idle: NodeJS.Timeout
}
/** Messages older than this are no longer worth a notification when a device finally connects. */
const QUEUE_MAX_AGE_SECONDS = 7 * 24 * 60 * 60

interface HubOptions {
  repo: Repositories['push']
  now: () => number
  lifetimeSeconds: number
  log: FastifyBaseLogger
  limits?: StreamLimits
  /** Told when a message waits for a device without an open stream here (Web Push may take it). */
  onQueued?: () => void
}

function frame(message: PushMessage): string {
  return `data: ${JSON.stringify(message)}\n\n`
}

/**
 * Delivers push messages to the devices listening on /push/stream. A message for a device that is
 * not connected here waits in the queue table: the process holding its stream, the device when it
 * connects, or Web Push (for a device with a subscription, after a grace period) takes it from there.
 */
export class PushHub {
  readonly #streams = new Map<string, Set<ServerResponse>>()
  readonly #info = new Map<ServerResponse, StreamInfo>()
  readonly #perAddress = new Map<string, number>()
  readonly #limits: StreamLimits
  #keepAlive: NodeJS.Timeout | undefined

  constructor(private readonly opts: HubOptions) {
    this.#limits = opts.limits ?? DEFAULT_STREAM_LIMITS
  }

  get connected(): number {
    let n = 0
    for (const set of this.#streams.values()) n += set.size
    return n
  }

  /** The devices with an open stream in this process. */
  openClients(): string[] {
    return [...this.#streams.keys()].filter((cid) => this.isOpen(cid))
  }

  /** Whether the device has an open event stream. */
  isOpen(cid: string): boolean {
    return (this.#streams.get(cid)?.size ?? 0) > 0
  }

  /**
   * Whether one more stream of this device from this address fits. A device at its own bound
   * still fits: its oldest stream makes room.
   */
  admit(cid: string, address: string): Admission {
    const set = this.#streams.get(cid)
    const oldest = set && set.size >= this.#limits.perClient ? set.values().next().value : undefined
    const freed = oldest ? this.#info.get(oldest) : undefined
    const fromAddress = (this.#perAddress.get(address) ?? 0) - (freed?.address === address ? 1 : 0)
    if (fromAddress >= this.#limits.perAddress) return 'address'
    if (!freed && this.#info.size >= this.#limits.total) return 'full'
    return 'ok'
  }

  /**
   * Adds an open event stream of a device and sends what waited for it; the device's oldest
   * streams beyond its bound are ended. Returns the refusal, without adding, when it does not fit.
   */
  async attach(cid: string, res: ServerResponse, address = ''): Promise<Admission> {
    const admission = this.admit(cid, address)
    if (admission !== 'ok') return admission
    let set = this.#streams.get(cid)
    if (!set) this.#streams.set(cid, (set = new Set()))
    for (const old of set) {
      if (set.size < this.#limits.perClient) break
      this.#detach(cid, old)
      old.end()
    }
    this.#streams.set(cid, set)
    set.add(res)
    const idle = setTimeout(() => res.end(), this.#limits.idleMs)
    idle.unref()
    this.#info.set(res, { cid, address, idle })
    this.#perAddress.set(address, (this.#perAddress.get(address) ?? 0) + 1)
    res.once('close', () => this.#detach(cid, res))
    this.#startKeepAlive()
    await this.flush(cid)
    return 'ok'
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
    let queued = false
    for (const cid of devices) {
      if (this.#write(cid, message)) continue
      await this.opts.repo.enqueue({ cid }, JSON.stringify(message), now)
      queued = true
    }
    if (queued) this.opts.onQueued?.()
  }

  closeAll(): void {
    clearInterval(this.#keepAlive)
    this.#keepAlive = undefined
    for (const set of this.#streams.values()) for (const res of set) res.end()
    this.#streams.clear()
    for (const info of this.#info.values()) clearTimeout(info.idle)
    this.#info.clear()
    this.#perAddress.clear()
  }

  #seconds(): number {
    return Math.floor(this.opts.now() / 1000)
  }

  /** False when the device has no open stream. */
  #write(cid: string, message: PushMessage): boolean {
    const set = this.#streams.get(cid)
    if (!set?.size) return false
    for (const res of set) {
      this.#info.get(res)?.idle.refresh()
      this.#send(res, frame(message))
    }
    return true
  }

  /** Writes to a stream, letting go of a client that no longer reads. */
  #send(res: ServerResponse, text: string): void {
    if (res.writableLength > MAX_UNSENT_BYTES) res.destroy()
    else res.write(text)
  }

  #detach(cid: string, res: ServerResponse): void {
    const info = this.#info.get(res)
    if (info) {
      this.#info.delete(res)
      clearTimeout(info.idle)
      const left = (this.#perAddress.get(info.address) ?? 1) - 1
      if (left > 0) this.#perAddress.set(info.address, left)
      else this.#perAddress.delete(info.address)
    }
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
      for (const set of this.#streams.values()) for (const res of set) this.#send(res, ': keep-alive\n\n')
    }, KEEP_ALIVE_MS)
    this.#keepAlive.unref()
  }
}
