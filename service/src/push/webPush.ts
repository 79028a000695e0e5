import type { Agent } from 'node:https'
import type { FastifyBaseLogger } from 'fastify'
import type { Repositories } from '../plugins/repositories.ts'
import type { WebPushItem } from './repository.ts'
import type { PushMessage } from './messages.ts'
import type { VapidKeys } from './vapid.ts'

/** The page a tapped notification opens in the app. */
export const MESSAGES_PAGE = '/pages/msg/msg'
/** How long a push service keeps a message for a phone that is off. */
const TTL_SECONDS = 24 * 60 * 60
/** Messages older than this are no longer worth a notification (as for the event stream). */
const MAX_AGE_SECONDS = 7 * 24 * 60 * 60
const BATCH = 100
const BODY_MAX = 180
/** Push services take about 4 KB of payload; the full message rides along only when it fits. */
const PAYLOAD_MAX = 3000

/** What the service worker receives: enough to show the notification and to open the page. */
export interface WebPushPayload {
  title: string
  body: string
  /** One per message, so a repeated delivery replaces the notification instead of adding one. */
  tag: string
  page: string
  /** The push message as the event stream carries it, handed to the app when tapped. */
  message?: PushMessage
}

function parseObject(text: unknown): Record<string, unknown> {
  if (typeof text !== 'string') return {}
  try {
    const value: unknown = JSON.parse(text)
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {}
  } catch {
    return {}
  }
}

export function webPushPayload(message: PushMessage, queueId: number): WebPushPayload {
  const content = parseObject(message.content)
  const payload = parseObject(message.payload)
  const describe = String(content.describe ?? content.content ?? '')
  const body = describe.length > BODY_MAX ? `${describe.slice(0, BODY_MAX - 1)}…` : describe
  const id = payload.message_id !== undefined ? `msg-${String(payload.message_id)}` : `q-${queueId}`
  const out: WebPushPayload = { title: message.title || 'ORBELLA', body, tag: `orbella-${id}`, page: MESSAGES_PAGE }
  const full = { ...out, message }
  return Buffer.byteLength(JSON.stringify(full)) <= PAYLOAD_MAX ? full : out
}

interface DeliveryOptions {
  repo: Repositories['push']
  keys: () => VapidKeys
  log: FastifyBaseLogger
  now: () => number
  /** Seconds a queued message waits for a stream in another process first. */
  graceSeconds: number
  agent?: Agent
  timeoutMs?: number
  /** Whether a failure is the database being away, counted elsewhere (not logged per round). */
  countedInOutage?: (err: unknown) => boolean
}

/**
 * Web Push for devices whose app is closed. A message for a device without an open stream waits in
 * the queue; after the grace period (in which the process holding the device's stream, if any,
 * delivers it) it is taken from the queue and sent to the device's subscription. Taking deletes the
 * row, so each message reaches a device once: by its stream or by Web Push, never both.
 */
export class WebPushDelivery {
  #running = false
  #again = false
  #timer: NodeJS.Timeout | undefined

  constructor(private readonly opts: DeliveryOptions) {}

  start(pollMs: number): void {
    this.#timer = setInterval(() => void this.run(), pollMs)
    this.#timer.unref()
  }

  stop(): void {
    clearInterval(this.#timer)
    this.#timer = undefined
  }

  /** Sends everything that is due; concurrent calls fold into one more round. */
  async run(): Promise<void> {
    if (this.#running) {
      this.#again = true
      return
    }
    this.#running = true
    try {
      do {
        this.#again = false
        const now = Math.floor(this.opts.now() / 1000)
        const items = await this.opts.repo.takeForWebPush(now, this.opts.graceSeconds, MAX_AGE_SECONDS, BATCH)
        await Promise.all(items.map((item) => this.#send(item)))
        if (items.length === BATCH) this.#again = true
      } while (this.#again && this.#timer !== undefined)
    } catch (err) {
      if (!this.opts.countedInOutage?.(err)) this.opts.log.warn({ err }, 'reading the Web Push queue failed')
    } finally {
      this.#running = false
    }
  }

  async #send(item: WebPushItem): Promise<void> {
    let message: PushMessage
    try {
      message = JSON.parse(item.message) as PushMessage
    } catch {
      this.opts.log.warn({ id: item.id }, 'dropped an unreadable queued push message')
      return
    }
    const keys = this.opts.keys()
    // Loaded with the first notification: most processes of a site never send one.
    const { sendNotification, WebPushError } = await import('web-push')
    try {
      await sendNotification(
        { endpoint: item.endpoint, keys: { p256dh: item.p256dh, auth: item.auth } },
        JSON.stringify(webPushPayload(message, item.id)),
        {
          vapidDetails: keys,
          TTL: TTL_SECONDS,
          contentEncoding: 'aes128gcm',
          urgency: 'normal',
          timeout: this.opts.timeoutMs ?? 10_000,
          ...(this.opts.agent ? { agent: this.opts.agent } : {}),
        },
      )
    } catch (err) {
      const status = err instanceof WebPushError ? err.statusCode : undefined
      if (status === 404 || status === 410 || (err as { code?: unknown }).code === 'EPUSHINTERNAL') {
        // The browser dropped the subscription (or it leads into the site's own network); the
        // message waits for the app's stream instead.
        await this.opts.repo.dropSubscription(item.cid, item.endpoint)
        this.opts.log.info({ status }, 'push subscription unusable; removed')
      } else {
        this.opts.log.warn({ status, err: status ? undefined : err }, 'Web Push failed; the message waits for the app')
      }
      await this.opts.repo.requeueForStream(item).catch((e: unknown) => this.opts.log.error({ err: e }, 'push message lost'))
    }
  }
}
