/**
 * The push client. The device registers once with the service's push channel for a client
 * identifier (kept in storage), then listens on a server-sent-events stream; every message there
 * becomes a "receive" event. Local notifications are an in-app banner at the top of the phone
 * column (and a system notification while the app is in the background); tapping either raises
 * "click".
 */
import { request } from './http'
import { getStorageSync, removeStorageSync, setStorageSync } from './storage'
import { ensureStyle } from './style'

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

const CID_KEY = 'push:cid'
const REGISTER_TIMEOUT_MS = 15000
const RETRY_FIRST_MS = 1000
const RETRY_MAX_MS = 60000
/** Refusals in a row after which the stored identifier is taken as unknown to the service. */
const STALE_AFTER_FAILURES = 3
const BANNER_MS = 4000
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

let banner: HTMLElement | null = null
let bannerTimer: ReturnType<typeof setTimeout> | undefined

const BANNER_CSS = `
.o-push-banner{position:absolute;z-index:3000;left:8px;right:8px;top:calc(env(safe-area-inset-top,0px) + 8px);
display:flex;gap:10px;align-items:flex-start;padding:10px 12px;border:0;border-radius:12px;background:rgba(255,255,255,.97);
box-shadow:0 6px 24px rgba(0,0,0,.18);color:#333;text-align:left;font:inherit;cursor:pointer;animation:o-push-in .25s ease-out}
.o-push-banner__icon{flex:none;width:36px;height:36px;border-radius:8px;background:#727171 url(/static/app-icon-192.png) center/cover}
.o-push-banner__text{flex:1;min-width:0;display:block}
.o-push-banner__app,.o-push-banner__title{display:block}
.o-push-banner__app{font-size:11px;color:#999}
.o-push-banner__title{font-size:14px;font-weight:600;margin-top:1px;overflow:hidden;white-space:nowrap;text-overflow:ellipsis}
.o-push-banner__body{font-size:13px;line-height:1.4;margin-top:2px;display:-webkit-box;-webkit-line-clamp:2;-webkit-box-orient:vertical;overflow:hidden;word-break:break-all}
@keyframes o-push-in{from{transform:translateY(-120%)}to{transform:none}}`

function removeBanner(): void {
  clearTimeout(bannerTimer)
  banner?.remove()
  banner = null
}

function span(className: string, text: string): HTMLElement {
  const el = document.createElement('span')
  el.className = className
  el.textContent = text
  return el
}

function showBanner(message: PushMessage): void {
  removeBanner()
  ensureStyle('o-push-style', BANNER_CSS)
  const el = document.createElement('button')
  el.type = 'button'
  el.className = 'o-push-banner'
  el.setAttribute('role', 'alert')
  const text = document.createElement('span')
  text.className = 'o-push-banner__text'
  text.append(span('o-push-banner__app', 'ORBELLA'))
  if (message.title) text.append(span('o-push-banner__title', String(message.title)))
  text.append(span('o-push-banner__body', String(message.content ?? '')))
  el.append(span('o-push-banner__icon', ''), text)
  el.addEventListener('click', () => {
    removeBanner()
    emit('click', message)
  })
  const column = document.querySelector('.o-column') ?? document.body
  column.appendChild(el)
  banner = el
  bannerTimer = setTimeout(removeBanner, BANNER_MS)
}

function showSystemNotification(message: PushMessage): void {
  if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return
  const title = String(message.title || 'ORBELLA')
  const options: NotificationOptions = {
    body: String(message.content ?? ''),
    tag: 'orbella-push',
    icon: '/static/app-icon-192.png',
    data: message,
  }
  try {
    const n = new Notification(title, options)
    n.onclick = () => {
      window.focus()
      n.close()
      removeBanner()
      emit('click', message)
    }
  } catch {
    // Mobile browsers only show notifications through the service worker, which reports taps back.
    void navigator.serviceWorker?.ready.then((reg) => reg.showNotification(title, options)).catch(() => undefined)
  }
}

/** Shows a local notification; tapping it raises "click" with {title, content, payload}. */
export function createMessage(content: unknown, payload: unknown, options: { title?: unknown } = {}): void {
  const message: PushMessage = { title: String(options.title ?? ''), content: String(content ?? ''), payload }
  showBanner(message)
  // While the app is in view the banner is enough; a second, system notice would only repeat it.
  if (document.visibilityState === 'hidden') showSystemNotification(message)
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
