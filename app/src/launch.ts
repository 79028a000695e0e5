/**
 * What runs once when the app starts: the global layout values and notch flag, push registration
 * and its client identifier, turning pushed messages into local notifications, sending a tapped
 * notification to the messages page, and the global network flag.
 */
import { globalData, globals } from '@/common/globals'
import { useGlobalStore, type PushMessage } from '@/common/store'
import { storeUtil, isSignedIn } from '@/common/storeUtil'
import { getCurrentPages, navigateTo, prefetchAfter } from '@/platform/navigation'
import { getNetworkType, onNetworkStatusChange } from '@/platform/network'
import * as push from '@/platform/push'
import { getSystemInfo, platformFromUA } from '@/platform/system'
import { withQuery } from '@/platform/url'

export const CID_RETRY_MS = 3000
export const PUSH_STORE_MS = 8000
export const TAP_POLL_MS = 500

const MESSAGES_PAGE = '/pages/msg/msg'
const LOGIN_PAGE = '/pages/login/login'
const SHELL_PAGE = '/pages/loading/enter'
const ORDER_DETAIL_PAGE = '/pages/tabBar/order/orderdetail'

const NOTCH_MODELS = ['iPhone X', 'iPhone XR', 'iPhone XS', 'iPhone 12', 'iPhone 11', 'iPhone11', 'iPhone12', 'iPhoneXR', 'iPhoneX']

/** Whether a device model has a screen notch. */
export function hasNotch(model: string): boolean {
  return NOTCH_MODELS.some((name) => model.includes(name))
}

// The receive rules and quitApp depend on the platform; the user agent answers at once, the
// system information confirms it a moment later.
let platform = typeof navigator !== 'undefined' ? platformFromUA(navigator.userAgent, navigator.maxTouchPoints ?? 0) : ''

/** Process start, before the app object exists. */
export function processStart(): void {
  globals.customBar = 0
  void getSystemInfo().then((info) => {
    // A browser names no iPhone model; a bottom safe-area inset marks the same screens.
    globals.$is_bang = hasNotch(info.model) || info.safeAreaBottom > 0
  })
}

/**
 * Where a tapped notification leads: a notice about a booking's check-in opens that order at its
 * 签到; any other, the messages page.
 */
export function noticeTarget(message?: PushMessage): string {
  const payload = message ? (typeof message.payload === 'string' ? parseObject(message.payload) : (message.payload as Record<string, unknown> | null | undefined)) : null
  const orderNo = payload && payload.type === 'order' ? text(payload.order_no) : ''
  if (!/^\w{1,64}$/.test(orderNo)) return MESSAGES_PAGE
  const query: Record<string, string> = { order_no: orderNo, resource_type: text(payload!.resource_type) }
  if (payload!.action === 'checkin') query.focus = 'checkin'
  return withQuery(ORDER_DETAIL_PAGE, query)
}

/** Acts on a tapped notification: its page (`noticeTarget`), behind the login when signed out. */
export function clickNoti(message?: PushMessage): void {
  const url = noticeTarget(message)
  if (!isSignedIn()) {
    storeUtil.setLoginType('0')
    storeUtil.setLoginUrl(url)
    void navigateTo({ url: LOGIN_PAGE })
  } else {
    void navigateTo({ url })
  }
}

/** Ends the app. A browser tab cannot be ended by the app, so only the installed app tries. */
export function quitApp(): void {
  if (platform === 'ios' || platform === 'android') window.close()
}

function parseObject(value: unknown): Record<string, unknown> | null {
  if (typeof value !== 'string') return null
  try {
    const parsed: unknown = JSON.parse(value)
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : null
  } catch {
    return null
  }
}

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value)
}

function onReceive(message: PushMessage): void {
  const store = useGlobalStore()
  if (platform === 'ios') {
    if ('aps' in message || message.type !== 'receive') return
    store.updatePushMessage(message)
    const payload = parseObject(message.payload)
    if (payload) push.createMessage(text(payload.content), '', { title: text(payload.title) })
    return
  }
  store.updatePushMessage(message)
  const content = parseObject(message.content)
  if (content) push.createMessage(text(content.describe), message.payload, { title: text(message.title) })
}

/**
 * Launch of the app object, in order. Returns a function that stops the timers and listeners it
 * started (the app never calls it; tests do).
 */
export function launchApp({ serverUrl }: { serverUrl: string }): () => void {
  const timers = new Set<ReturnType<typeof setTimeout>>()
  const polls = new Set<ReturnType<typeof setInterval>>()
  const later = (fn: () => void, ms: number) => {
    const id = setTimeout(() => {
      timers.delete(id)
      fn()
    }, ms)
    timers.add(id)
  }

  push.startPush({ serverUrl })

  // The pages one tap away from the first screen are fetched once the shell is up and idle.
  prefetchAfter(SHELL_PAGE)

  // 1. Badge.
  push.setBadge(0)

  // 2. Layout values from the system information.
  void getSystemInfo().then((info) => {
    platform = info.platform
    globals.screenHeight = info.screenHeight
    globals.statusBar = info.statusBarHeight
    globals.customBar = info.platform === 'android' ? 50 : 45
  })

  // 3. The client identifier: kept at once when it looks real, else one more reading 3 s later.
  const firstCid = push.getClientInfo().clientid
  if (firstCid.length > 5) storeUtil.setCid(firstCid)
  else later(() => storeUtil.setCid(push.getClientInfo().clientid), CID_RETRY_MS)

  // 4. The identifier of the first reading reaches the store 8 s after launch.
  const cidMessage: PushMessage = { payload: { cid: firstCid } }
  later(() => useGlobalStore().updatePushMessage(cidMessage), PUSH_STORE_MS)

  // 5. Tapped notifications wait until the main shell is on top, then open the messages.
  const onTap = (message: PushMessage) => {
    useGlobalStore().updatePushMessage(message)
    const poll = setInterval(() => {
      const pages = getCurrentPages()
      const top = pages[pages.length - 1]
      if (!top || !top.route.includes('enter')) return
      clearInterval(poll)
      polls.delete(poll)
      clickNoti(message)
    }, TAP_POLL_MS)
    polls.add(poll)
  }
  push.addEventListener('click', onTap)
  push.addEventListener('receive', onReceive)

  // 6. and 7. The network flag.
  const stopNetwork = onNetworkStatusChange(({ isConnected }) => {
    globalData.netStatue = isConnected
  })
  void getNetworkType().then(({ networkType }) => {
    globalData.netStatue = networkType !== 'none' && networkType !== 'unknown'
  })

  return () => {
    for (const id of timers) clearTimeout(id)
    for (const id of polls) clearInterval(id)
    timers.clear()
    polls.clear()
    push.removeEventListener('click', onTap)
    push.removeEventListener('receive', onReceive)
    stopNetwork()
  }
}
