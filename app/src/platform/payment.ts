/**
 * The payment SDK of the browser build: the provider's mobile-web payment. The order string the
 * service signed is the gateway's address with the signed request; the browser is sent there
 * unchanged (Alipay's cashier, or the service's sandbox playing it), and the provider sends it back
 * to the app's return address. Back in the app, the order's state is read from the service (which
 * asks the provider when its notification is late), and the outcome is reported with the SDK's
 * result codes: 9000 paid, 4000 not paid, 6001 left at the cashier, 6004 unknown (no answer).
 *
 * The payment outlives the page: what the caller asked to hear (its `context`) and the page to
 * come back to are kept in the tab's session storage while the browser is at the gateway.
 */

import { getCurrentPages } from './navigation'

export interface PaymentRequest {
  /** "alipay" (the order string names its order) or "wxpay" (WeChat Pay's H5 address; `orderNo` names the order). */
  provider: string
  orderInfo: unknown
  orderNo?: string
  /** What the caller wants back with the outcome after the round trip (e.g. its event names). */
  context?: Record<string, string>
  /** The page address to come back to (the top page's address when not given). */
  returnTo?: string
}

export interface PaymentResult {
  resultStatus: string
  result: string
  memo: string
  /** After a round trip: the order paid for. */
  out_trade_no?: string
}

export interface PaymentFailure {
  resultStatus: string
  errMsg: string
  memo?: string
  /** After a round trip: the order paid for, and the seconds left to pay it when the service told. */
  out_trade_no?: string
  remaining_seconds?: number | null
}

export const PAY_SUCCESS = '9000'
export const PAY_FAILED = '4000'
export const PAY_DUPLICATE = '5000'
export const PAY_CANCELLED = '6001'
export const PAY_NETWORK = '6002'
export const PAY_UNKNOWN = '6004'

/** Whether the service holds the order as paid (and the seconds left to pay it); rejects when it cannot tell. */
export type PaymentCheck = (orderNo: string) => Promise<{ paid: boolean; remainingSeconds?: number | null }>

interface Settings {
  /** The service's address: order strings on the service itself (the sandbox) are resolved against it. */
  base: string
  check: PaymentCheck
  /** Leaves the app for the gateway (the browser's own navigation). */
  go: (url: string) => void
}

const settings: Settings = {
  base: '',
  check: () => Promise.reject(new Error('no payment check')),
  go: (url) => window.location.assign(url),
}

export function configurePayment(options: Partial<Settings>): void {
  Object.assign(settings, options)
}

const PENDING_KEY = 'o-pay:pending'
/** A return later than this is not the payment's (the member came back another way). */
const PENDING_MAX_AGE_MS = 2 * 60 * 60 * 1000

interface Pending {
  provider: string
  orderNo: string
  context: Record<string, string>
  returnTo: string
  at: number
}

/** The order number of an order string (`out_trade_no` of its business content); '' when unreadable. */
export function orderNoOf(orderInfo: string): string {
  const q = orderInfo.indexOf('?')
  try {
    const params = new URLSearchParams(q >= 0 ? orderInfo.slice(q + 1) : orderInfo)
    const biz = JSON.parse(params.get('biz_content') ?? '') as { out_trade_no?: unknown }
    return typeof biz.out_trade_no === 'string' ? biz.out_trade_no : ''
  } catch {
    return ''
  }
}

/** The gateway address of an order string: absolute, or on the service. Null when it is not an address. */
export function gatewayAddress(orderInfo: string, base: string): string | null {
  if (/^https?:\/\//i.test(orderInfo)) return orderInfo
  if (orderInfo.startsWith('/') && !orderInfo.startsWith('//')) {
    try {
      return new URL(orderInfo, base || window.location.origin).toString()
    } catch {
      return null
    }
  }
  return null
}

function currentAddress(): string {
  const hash = window.location.hash
  return hash.startsWith('#/') ? hash.slice(1) : ''
}

/**
 * Pays an order string: the browser goes to the gateway, so the returned promise does not settle in
 * this page; the outcome comes with `takePaymentReturn` once the browser is back. A request that
 * cannot be paid is refused at once with the SDK's failure codes.
 */
export function requestPayment({ provider, orderInfo, orderNo: named, context = {}, returnTo }: PaymentRequest): Promise<PaymentResult> {
  if (provider !== 'alipay' && provider !== 'wxpay') {
    return Promise.reject<PaymentResult>({ resultStatus: PAY_FAILED, errMsg: 'requestPayment:fail 不支持的支付方式' })
  }
  const address = typeof orderInfo === 'string' ? gatewayAddress(orderInfo.trim(), settings.base) : null
  const orderNo = provider === 'wxpay' ? (named ?? '') : typeof orderInfo === 'string' ? orderNoOf(orderInfo) : ''
  if (!address || !orderNo) {
    return Promise.reject<PaymentResult>({ resultStatus: PAY_FAILED, errMsg: 'requestPayment:fail 订单信息无效' })
  }
  if (leaving) {
    return Promise.reject<PaymentResult>({ resultStatus: PAY_DUPLICATE, errMsg: 'requestPayment:fail 重复请求' })
  }
  const pending: Pending = { provider, orderNo, context, returnTo: returnTo ?? currentAddress(), at: Date.now() }
  try {
    sessionStorage.setItem(PENDING_KEY, JSON.stringify(pending))
  } catch {
    // Without storage the member still pays; the order's page shows the outcome when opened.
  }
  leaving = true
  settings.go(address)
  return new Promise<PaymentResult>(() => undefined)
}

let leaving = false

export interface PaymentReturn {
  context: Record<string, string>
  /** The page address the payment came back to. */
  returnTo: string
  /** Settles with the SDK's report once the service has said whether the order is paid. */
  outcome: Promise<PaymentResult>
}

let captured: { pending: Pending; params: URLSearchParams } | null = null
let handler: ((ret: PaymentReturn) => void) | null = null

function readPending(): Pending | null {
  try {
    const pending = JSON.parse(sessionStorage.getItem(PENDING_KEY) ?? 'null') as Pending | null
    sessionStorage.removeItem(PENDING_KEY)
    return pending && typeof pending.orderNo === 'string' && Date.now() - pending.at < PENDING_MAX_AGE_MS ? pending : null
  } catch {
    return null
  }
}

/**
 * Called once at start, before the page stack reads the address: when the browser is back from a
 * gateway, the address it came back to is replaced by the page the payment was started from, and
 * the payment is kept for `onPaymentReturn`. True when this start is a return.
 */
export function capturePaymentReturn(): boolean {
  const params = new URLSearchParams(window.location.search)
  if (!params.has('pay_return')) return false
  const pending = readPending()
  const page = pending && pending.returnTo.startsWith('/') ? `#${pending.returnTo}` : ''
  // The provider's return parameters stay out of the address bar and the history.
  window.history.replaceState(window.history.state, '', window.location.pathname + page)
  captured = pending ? { pending, params } : null
  return captured !== null
}

// The browser's back button at the cashier may restore this very page from its cache: the payment
// comes back without a return address, and is settled the same way.
if (typeof window !== 'undefined') {
  window.addEventListener('pageshow', (event) => {
    if (!event.persisted || !leaving) return
    leaving = false
    const pending = readPending()
    if (!pending) return
    captured = { pending, params: new URLSearchParams() }
    deliver()
  })
}

function failure(resultStatus: string, memo: string): PaymentFailure {
  return { resultStatus, errMsg: `requestPayment:fail ${memo}`, memo }
}

function deliver(): void {
  if (!captured || !handler) return
  const { pending, params } = captured
  captured = null
  const orderNo = pending.orderNo
  const outcome = settings.check(orderNo).then(
    ({ paid, remainingSeconds = null }): PaymentResult => {
      if (paid) return { resultStatus: PAY_SUCCESS, memo: '', result: JSON.stringify(Object.fromEntries(params)), out_trade_no: orderNo }
      // Back without a trade number: the member left the cashier.
      const report = params.has('trade_no') ? failure(PAY_FAILED, '订单未支付') : failure(PAY_CANCELLED, 'cancel')
      throw { ...report, out_trade_no: orderNo, remaining_seconds: remainingSeconds } satisfies PaymentFailure
    },
    (err: unknown) => {
      if (err && typeof err === 'object' && 'resultStatus' in err) throw err
      throw { ...failure(PAY_UNKNOWN, '支付结果未知'), out_trade_no: orderNo } satisfies PaymentFailure
    },
  )
  handler({ context: pending.context, returnTo: pending.returnTo, outcome })
}

/** Hands the payment this start came back from (once) to `fn`, with its outcome as the service tells it. */
export function onPaymentReturn(fn: (ret: PaymentReturn) => void): void {
  handler = fn
  deliver()
}

/**
 * Resolves once the page the payment came back to is open and loaded (its listeners registered),
 * or after `timeoutMs` whatever is open.
 */
export function whenReturnPageReady(returnTo: string, timeoutMs = 20_000): Promise<void> {
  const route = returnTo.replace(/^\//, '').split('?')[0]
  const started = Date.now()
  return new Promise((resolve) => {
    const poll = () => {
      const top = getCurrentPages().at(-1)
      if ((top && top.loaded && (!route || top.route === route)) || Date.now() - started > timeoutMs) {
        // The page's own widgets mount just after its load.
        setTimeout(resolve, 150)
        return
      }
      setTimeout(poll, 100)
    }
    poll()
  })
}
