/**
 * System notifications while the app is closed (Web Push). The browser subscribes with the
 * service's VAPID key and the subscription is stored at the service for this device's client
 * identifier; the service worker shows what arrives. Permission is asked only when the member
 * turns this on (or at another moment the app chooses), never at start. Loaded on demand.
 */
import { request } from './http'
import { getStorageSync, setStorageSync } from './storage'

const ENABLED_KEY = 'push:system'
const WORKER_WAIT_MS = 10000
const TIMEOUT_MS = 15000

export type SystemPushResult = 'on' | 'denied' | 'unsupported' | 'failed'

export interface SystemPushOptions {
  /** Origin of the service (its push channel and Api). */
  serverUrl: string
  /** The device's client identifier at the service. */
  cid: string
  /** The member's sign-in token; the subscription belongs to that sign-in. */
  token: string
}

/** Whether this browser can receive pushes with the app closed. */
export function systemPushSupported(): boolean {
  return typeof window !== 'undefined' && 'Notification' in window && 'PushManager' in window && !!navigator.serviceWorker
}

/** The member's choice as last made on this device, and still allowed by the browser. */
export function systemPushEnabled(): boolean {
  return getStorageSync(ENABLED_KEY) === '1' && systemPushSupported() && Notification.permission === 'granted'
}

/** Whether the browser would still ask (the member has neither allowed nor blocked notifications). */
export function systemPushUndecided(): boolean {
  return systemPushSupported() && Notification.permission === 'default'
}

function base(serverUrl: string): string {
  return serverUrl.replace(/\/+$/, '')
}

async function worker(): Promise<ServiceWorkerRegistration | null> {
  const ready = navigator.serviceWorker.ready
  const late = new Promise<null>((resolve) => setTimeout(() => resolve(null), WORKER_WAIT_MS))
  return Promise.race([ready, late])
}

async function api(serverUrl: string, path: string, token: string, body?: unknown): Promise<unknown> {
  const res = await request({
    url: base(serverUrl) + path,
    method: body === undefined ? 'GET' : 'POST',
    header: { token, ...(body === undefined ? {} : { 'Content-Type': 'application/json' }) },
    data: body === undefined ? undefined : JSON.stringify(body),
    timeout: TIMEOUT_MS,
  })
  const reply = res.data as { code?: unknown; data?: unknown } | null
  if (res.statusCode !== 200 || String(reply?.code) !== '200') throw new Error('refused')
  return reply?.data
}

/** Asks for permission (once, if the browser still may ask), subscribes and tells the service. */
export async function enableSystemPush(opts: SystemPushOptions): Promise<SystemPushResult> {
  if (!systemPushSupported()) return 'unsupported'
  // Not registered with the service's push channel yet (offline at start): try again later.
  if (!opts.cid) return 'failed'
  const permission = Notification.permission === 'default' ? await Notification.requestPermission() : Notification.permission
  if (permission !== 'granted') return 'denied'
  try {
    const reg = await worker()
    if (!reg) return 'unsupported'
    const { key } = (await api(opts.serverUrl, '/Api/Push/vapidKey', opts.token)) as { key: string }
    const applicationServerKey = Uint8Array.from(atob(key.replace(/-/g, '+').replace(/_/g, '/')), (c) => c.charCodeAt(0))
    let subscription = await reg.pushManager.getSubscription()
    // A subscription made for another key (the service's keys were replaced) cannot be used.
    if (subscription && !sameKey(subscription.options.applicationServerKey, applicationServerKey)) {
      await subscription.unsubscribe()
      subscription = null
    }
    subscription ??= await reg.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey })
    const json = subscription.toJSON()
    await api(opts.serverUrl, '/Api/Push/subscribe', opts.token, {
      cid: opts.cid,
      subscription: { endpoint: json.endpoint, keys: { p256dh: json.keys?.p256dh, auth: json.keys?.auth } },
    })
    setStorageSync(ENABLED_KEY, '1')
    return 'on'
  } catch {
    return 'failed'
  }
}

/** Stops notifications to this device while the app is closed. */
export async function disableSystemPush(opts: SystemPushOptions): Promise<void> {
  setStorageSync(ENABLED_KEY, '0')
  if (!systemPushSupported()) return
  await api(opts.serverUrl, '/Api/Push/unsubscribe', opts.token, { cid: opts.cid }).catch(() => undefined)
  const reg = await worker()
  await (await reg?.pushManager.getSubscription())?.unsubscribe().catch(() => undefined)
}

function sameKey(a: ArrayBuffer | null | undefined, b: Uint8Array): boolean {
  if (!a) return true
  const x = new Uint8Array(a)
  return x.length === b.length && x.every((v, i) => v === b[i])
}
