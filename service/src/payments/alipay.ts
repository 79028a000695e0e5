import { AlipaySdk } from 'alipay-sdk'
import { alipayAmount, parseYuan } from '../orders/model.ts'
import { localDateTime } from '../siteTime.ts'
import { loadOrCreateRsaKeyPair, normalisePrivateKey, normalisePublicKey, publicKeyOf } from './keys.ts'

/** The app id the sandbox knows the service by when no real one is set. */
export const SANDBOX_APP_ID = '9021000000000001'
export const NOTIFY_PATH = '/App/Order/notify'
/** Alipay's own gateway: where browsers pay and server calls go unless `ALIPAY_GATEWAY` names another. */
export const ALIPAY_GATEWAY = 'https://openapi.alipay.com/gateway.do'
/** The sandbox's gateway, on the service itself. */
export const SANDBOX_GATEWAY_PATH = '/sandbox/alipay/gateway.do'

export interface AppPayOrder {
  orderNo: string
  amountCents: number
  subject: string
  /** The order's payment deadline (UNIX seconds); Alipay closes the trade after it. */
  expireAt: number | null
}

export interface RefundRequest {
  orderNo: string
  amountCents: number
  /** Our number of this refund; the same number never refunds twice. */
  refundNo: string
  reason: string
}

/**
 * Alipay's answer to a refund. `unanswered`: no answer came (network, time-out), so the refund may
 * or may not have happened; asking again with the same request number settles it.
 */
export type RefundResult = { ok: true; refundNo: string } | { ok: false; reason: string; unanswered?: boolean }

/** Alipay's side for server calls: the real gateway through the SDK, or the in-process sandbox. */
export interface AlipayServerCalls {
  /** Sends a signed `alipay.trade.refund` request; returns the response object of that method. */
  refund(signedParams: Record<string, string>): Promise<Record<string, string>>
  /** Sends a signed `alipay.trade.query` request; returns the response object of that method. */
  query(signedParams: Record<string, string>): Promise<Record<string, string>>
}

/**
 * What Alipay says of a trade: paid (with its trade number and amount), not paid (no trade, or one
 * waiting or closed), or no answer.
 */
export type TradeState =
  | { state: 'paid'; tradeNo: string; amountCents: number; raw: Record<string, string> }
  | { state: 'unpaid' }
  | { state: 'unanswered' }

export interface AlipayClientOptions {
  appId: string
  /** The app's private key (PKCS#8 PEM). */
  privateKey: string
  /** The key notifications and responses are verified with: Alipay's, or the sandbox's. */
  alipayPublicKey: string
  notifyUrl: string
  /** Where the member's browser comes back to after paying or leaving the cashier. */
  returnUrl: string
  /** The gateway browsers are sent to (absolute, or on the service itself for the sandbox). */
  gateway: string
  /** In-process Alipay for server calls (the sandbox); the real gateway through the SDK when absent. */
  server?: AlipayServerCalls
  /** Now, in UNIX seconds (the site's clock). */
  now: () => number
}

function parseParams(query: string): Record<string, string> {
  const out: Record<string, string> = {}
  for (const pair of query.split('&')) {
    const i = pair.indexOf('=')
    if (i > 0) out[pair.slice(0, i)] = decodeURIComponent(pair.slice(i + 1))
  }
  return out
}

/** The service's Alipay merchant: signs app-pay order strings, verifies notifications, refunds. */
export class AlipayClient {
  readonly appId: string
  readonly appPublicKey: string
  readonly gateway: string
  private readonly sdk: AlipaySdk
  private readonly notifyUrl: string
  private readonly returnUrl: string
  private readonly server?: AlipayServerCalls
  private readonly now: () => number

  constructor(options: AlipayClientOptions) {
    this.appId = options.appId
    this.appPublicKey = publicKeyOf(options.privateKey)
    this.notifyUrl = options.notifyUrl
    this.returnUrl = options.returnUrl
    this.gateway = options.gateway
    this.server = options.server
    this.now = options.now
    this.sdk = new AlipaySdk({
      appId: options.appId,
      privateKey: options.privateKey,
      keyType: 'PKCS8',
      signType: 'RSA2',
      alipayPublicKey: options.alipayPublicKey,
      // Server calls of the sandbox never leave the process; a real gateway is absolute.
      ...(/^https?:\/\//.test(options.gateway) ? { gateway: options.gateway } : {}),
      camelcase: false,
    })
  }

  /**
   * Signed parameters of a request. `timestamp` is the site's time (Asia/Shanghai), as Alipay
   * reads it, whatever zone the host runs in (the SDK would use the host's).
   */
  private signed(method: string, params: Record<string, unknown>): string {
    return this.sdk.sdkExecute(method, { ...params, timestamp: localDateTime(this.now()) })
  }

  /**
   * The browser's payment: the gateway address with the signed `alipay.trade.wap.pay` request
   * (mobile-web payment, RSA2). The app sends the browser there unchanged; Alipay (or the
   * sandbox) shows its cashier, notifies `notify_url` and sends the browser back to `return_url`.
   */
  orderString(order: AppPayOrder): string {
    const query = this.signed('alipay.trade.wap.pay', {
      notify_url: this.notifyUrl,
      return_url: this.returnUrl,
      bizContent: {
        out_trade_no: order.orderNo,
        total_amount: alipayAmount(order.amountCents),
        subject: order.subject,
        product_code: 'QUICK_WAP_WAY',
        quit_url: this.returnUrl,
        ...(order.expireAt ? { time_expire: localDateTime(order.expireAt) } : {}),
      },
    })
    return `${this.gateway}${this.gateway.includes('?') ? '&' : '?'}${query}`
  }

  /**
   * A server call to the gateway. The answer is read only once its signature checks with Alipay's
   * key: a forged, altered or unsigned answer throws, and counts as no answer.
   */
  private async exec(method: string, bizContent: Record<string, unknown>): Promise<Record<string, string>> {
    return (await this.sdk.exec(method, { bizContent, timestamp: localDateTime(this.now()) }, { validateSign: true })) as unknown as Record<string, string>
  }

  /** `alipay.trade.query`: whether the trade of an order was paid, for a notification that is late. */
  async query(orderNo: string): Promise<TradeState> {
    const bizContent = { out_trade_no: orderNo }
    let response: Record<string, string>
    try {
      response = this.server
        ? await this.server.query(parseParams(this.signed('alipay.trade.query', { bizContent })))
        : await this.exec('alipay.trade.query', bizContent)
    } catch {
      return { state: 'unanswered' }
    }
    if (response.code === '10000' && (response.trade_status === 'TRADE_SUCCESS' || response.trade_status === 'TRADE_FINISHED')) {
      const cents = parseYuan(response.total_amount ?? '')
      if (cents !== null && response.trade_no && response.out_trade_no === orderNo) {
        return { state: 'paid', tradeNo: response.trade_no, amountCents: cents, raw: response }
      }
    }
    // ACQ.TRADE_NOT_EXIST, WAIT_BUYER_PAY, TRADE_CLOSED: no money was taken. ACQ.SYSTEM_ERROR: ask later.
    if (response.code === '10000' || response.sub_code === 'ACQ.TRADE_NOT_EXIST') return { state: 'unpaid' }
    return { state: 'unanswered' }
  }

  /**
   * Verifies an asynchronous notification's RSA2 signature with Alipay's key. The values are taken
   * as the form parser decoded them, without a second decoding.
   */
  verifyNotify(params: Record<string, string>): boolean {
    try {
      return this.sdk.checkNotifySignV2(params)
    } catch {
      return false
    }
  }

  async refund(request: RefundRequest): Promise<RefundResult> {
    const bizContent = {
      out_trade_no: request.orderNo,
      refund_amount: alipayAmount(request.amountCents),
      out_request_no: request.refundNo,
      refund_reason: request.reason,
    }
    try {
      let response: Record<string, string>
      if (this.server) {
        // The same signed request the SDK would post, handed to the sandbox in process.
        const signed = parseParams(this.signed('alipay.trade.refund', { bizContent }))
        response = await this.server.refund(signed)
      } else {
        response = await this.exec('alipay.trade.refund', bizContent)
      }
      if (response.code === '10000') return { ok: true, refundNo: request.refundNo }
      return { ok: false, reason: response.sub_msg || response.subMsg || response.msg || '退款失败' }
    } catch {
      return { ok: false, reason: '支付宝暂时无法退款，请稍后再试', unanswered: true }
    }
  }
}

export interface ResolvedAlipay {
  appId: string
  privateKey: string
  /** Alipay's public key from the settings; absent while the sandbox plays Alipay. */
  alipayPublicKey?: string
  gateway?: string
}

/** The merchant's keys: from the settings when given, otherwise a pair generated into the data folder. */
export function resolveAlipay(dataDir: string, settings: { appId?: string; privateKey?: string; alipayPublicKey?: string; gateway?: string } = {}): ResolvedAlipay {
  const privateKey = settings.privateKey ? normalisePrivateKey(settings.privateKey) : loadOrCreateRsaKeyPair(dataDir, 'alipay-app').privateKey
  return {
    appId: settings.appId || SANDBOX_APP_ID,
    privateKey,
    alipayPublicKey: settings.alipayPublicKey ? normalisePublicKey(settings.alipayPublicKey) : undefined,
    gateway: settings.gateway,
  }
}

