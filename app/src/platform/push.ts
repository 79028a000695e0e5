/**
 * The push client. The device registers once with the service's push channel for a client
 * identifier (kept in storage), then listens on a server-sent-events stream; every message there
 * becomes a "receive" event. Local notifications are an in-app banner at the top of the phone
 * column (and a system notification while the app is in the background); tapping either raises
 * "click". Their code (`pushNotice`) is fetched with the first one shown, so it is not part of the
 * first screen.
 */
import { request } from './http'
import { importWithRetry } from './retryImport'
import { getStorageSync, removeStorageSync, setStorageSync } from './storage'

export interface PushMessage {
  title?: string
  content?: unknown
  payload?: unknown
  [member: string]: unknown
}

export type PushEventName = 'click' | 'receive'
export type PushHandler = (message: PushMessage) => void

export interface ClientInfo {
  clientid: string
}

/**
 * The installation's push credential as the service handed it out: the client identifier with a
 * secret only this installation holds. It is what proves, at sign-in, renewal and subscription,
 * that the device is this one; it stays in this storage and is sent only to the service.
 */
const CID_KEY = 'push:cid'
const REGISTER_TIMEOUT_MS = 15000
const RETRY_FIRST_MS = 1000
const RETRY_MAX_MS = 60000
/** Refusals in a row after which the stored identifier is taken as unknown to the service. */
const STALE_AFTER_FAILURES = 3
/** Sent by the service worker when a system notification was tapped. */
export const NOTIFICATION_CLICK = 'orbella:notification-click'

const handlers: Record<PushEventName, Set<PushHandler>> = { click: new Set(), receive: new Set() }

let base = ''
let started = false
/** Bumped by stopPush, so work still in flight from before is dropped. */
let generation = 0
let registering = false
let source: EventSource | null = null
let retryTimer: ReturnType<typeof setTimeout> | undefined
let retries = 0
let refusals = 0
let cleanups: Array<() => void> = []

function emit(name: PushEventName, message: PushMessage): void {
  for (const fn of [...handlers[name]]) fn(message)
}

export function addEventListener(name: PushEventName, fn: PushHandler): void {
  handlers[name].add(fn)
}

export function removeEventListener(name: PushEventName, fn: PushHandler): void {
  handlers[name].delete(fn)
}

function cachedCid(): string {
  const cid = getStorageSync(CID_KEY)
  return typeof cid === 'string' ? cid : ''
}

function isUsableCid(cid: unknown): cid is string {
  return typeof cid === 'string' && cid.length > 0 && cid.length <= 200
}

/** The client identifier, '' until registration succeeded (a registration is then under way). */
export function getClientInfo(): ClientInfo {
  const clientid = cachedCid()
  if (!clientid && started) void register()
  return { clientid }
}

function scheduleRetry(task: () => void): void {
  clearTimeout(retryTimer)
  const delay = Math.min(RETRY_MAX_MS, RETRY_FIRST_MS * 2 ** retries)
  retries += 1
  retryTimer = setTimeout(task, delay)
}

async function register(): Promise<void> {
  if (registering || !started || cachedCid()) return
  registering = true
  const gen = generation
  let cid: unknown
  try {
    const res = await request({ url: `${base}/push/register`, method: 'GET', timeout: REGISTER_TIMEOUT_MS })
    const body = res.data as { code?: unknown; data?: { cid?: unknown } } | null
    if (res.statusCode === 200 && body && String(body.code) === '200') cid = body.data?.cid
  } catch {
    cid = undefined
  }
  if (gen !== generation) return
  registering = false
  if (!isUsableCid(cid)) {
    scheduleRetry(() => void register())
    return
  }
  setStorageSync(CID_KEY, cid)
  clearTimeout(retryTimer)
  retries = 0
  connect(cid)
}

/** Reads one stream message; anything that is not a JSON object is dropped. */
export function parsePushMessage(text: unknown): PushMessage | null {
  if (typeof text !== 'string') return null
  try {
    const value: unknown = JSON.parse(text)
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as PushMessage) : null
  } catch {
    return null
  }
}

function connect(cid: string): void {
  if (!started || typeof EventSource === 'undefined') return
  source?.close()
  const es = new EventSource(`${base}/push/stream?cid=${encodeURIComponent(cid)}`)
  source = es
  es.onopen = () => {
    retries = 0
    refusals = 0
  }
  es.onmessage = (e: MessageEvent) => {
    const message = parsePushMessage(e.data)
    if (message) emit('receive', message)
  }
  es.onerror = () => {
    // While CONNECTING the browser retries by itself; a CLOSED stream was refused and is ours to redo.
    if (es.readyState !== EventSource.CLOSED || source !== es) return
    source = null
    refusals += 1
    if (refusals >= STALE_AFTER_FAILURES) {
      // The service no longer knows this identifier (for instance after its data was reset).
      refusals = 0
      removeStorageSync(CID_KEY)
      scheduleRetry(() => void register())
    } else {
      scheduleRetry(() => connect(cid))
    }
  }
}

function reconnectWhenOnline(): void {
  if (source || registering) return
  const cid = cachedCid()
  clearTimeout(retryTimer)
  retries = 0
  if (cid) connect(cid)
  else void register()
}

function onWorkerMessage(e: MessageEvent): void {
  const data = e.data as { type?: unknown; message?: unknown } | null
  if (data?.type !== NOTIFICATION_CLICK || !data.message || typeof data.message !== 'object') return
  removeBanner()
  emit('click', data.message as PushMessage)
}

/** Starts the client against the service at serverUrl; a second call does nothing. */
export function startPush({ serverUrl }: { serverUrl: string }): void {
  if (started) return
  started = true
  base = serverUrl.replace(/\/+$/, '')
  window.addEventListener('online', reconnectWhenOnline)
  cleanups.push(() => window.removeEventListener('online', reconnectWhenOnline))
  const workers = typeof navigator !== 'undefined' ? navigator.serviceWorker : undefined
  if (workers) {
    workers.addEventListener('message', onWorkerMessage)
    cleanups.push(() => workers.removeEventListener('message', onWorkerMessage))
  }
  const cid = cachedCid()
  if (cid) connect(cid)
  else void register()
}

/** Closes the stream, drops timers, listeners and the banner. */
export function stopPush(): void {
  generation += 1
  started = false
  registering = false
  source?.close()
  source = null
  clearTimeout(retryTimer)
  retries = 0
  refusals = 0
  for (const fn of cleanups) fn()
  cleanups = []
  handlers.click.clear()
  handlers.receive.clear()
  removeBanner()
}

// ---- local notifications ----------------------------------------------------------------------

type Notices = typeof import('./pushNotice')
/** The banner and system-notification code: fetched with the first message shown, not at start. */
let notices: Notices | undefined

function removeBanner(): void {
  notices?.removeBanner()
}

/** Shows a local notification; tapping it raises "click" with {title, content, payload}. */
export function createMessage(content: unknown, payload: unknown, options: { title?: unknown } = {}): void {
  const message: PushMessage = { title: String(options.title ?? ''), content: String(content ?? ''), payload }
  const gen = generation
  importWithRetry(() => import('./pushNotice')).then(
    (m) => {
      notices = m
      // A client stopped meanwhile shows nothing any more.
      if (gen === generation) m.showNotice(message, (tapped) => emit('click', tapped))
    },
    // Offline with the code not fetched yet: this notice is lost, the next one tries again.
    () => undefined,
  )
}

/** The app icon's badge number, where the browser has one. */
export function setBadge(count: number): void {
  const nav = navigator as Navigator & {
    setAppBadge?: (n?: number) => Promise<void>
    clearAppBadge?: () => Promise<void>
  }
  try {
    const done = count > 0 ? nav.setAppBadge?.(count) : (nav.clearAppBadge?.() ?? nav.setAppBadge?.(0))
    done?.catch(() => undefined)
  } catch {
    // No badge on this device.
  }
}
