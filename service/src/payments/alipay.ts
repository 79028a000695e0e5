import { AlipaySdk } from 'alipay-sdk'
import { alipayAmount } from '../orders/model.ts'
import { localDateTime } from '../orders/time.ts'
import { loadOrCreateRsaKeyPair, normalisePrivateKey, normalisePublicKey, publicKeyOf } from './keys.ts'

/** The app id the sandbox knows the service by when no real one is set. */
export const SANDBOX_APP_ID = '9021000000000001'
export const NOTIFY_PATH = '/App/Order/notify'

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
}

export interface AlipayClientOptions {
  appId: string
  /** The app's private key (PKCS#8 PEM). */
  privateKey: string
  /** The key notifications and responses are verified with: Alipay's, or the sandbox's. */
  alipayPublicKey: string
  notifyUrl: string
  gateway?: string
  /** In-process Alipay for server calls (the sandbox); the real gateway through the SDK when absent. */
  server?: AlipayServerCalls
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
  private readonly sdk: AlipaySdk
  private readonly notifyUrl: string
  private readonly server?: AlipayServerCalls

  constructor(options: AlipayClientOptions) {
    this.appId = options.appId
    this.appPublicKey = publicKeyOf(options.privateKey)
    this.notifyUrl = options.notifyUrl
    this.server = options.server
    this.sdk = new AlipaySdk({
      appId: options.appId,
      privateKey: options.privateKey,
      keyType: 'PKCS8',
      signType: 'RSA2',
      alipayPublicKey: options.alipayPublicKey,
      gateway: options.gateway,
      camelcase: false,
    })
  }

  /** The order string of `alipay.trade.app.pay` for the app's payment SDK: sorted, RSA2-signed parameters. */
  orderString(order: AppPayOrder): string {
    return this.sdk.sdkExecute('alipay.trade.app.pay', {
      notify_url: this.notifyUrl,
      bizContent: {
        out_trade_no: order.orderNo,
        total_amount: alipayAmount(order.amountCents),
        subject: order.subject,
        product_code: 'QUICK_MSECURITY_PAY',
        ...(order.expireAt ? { time_expire: localDateTime(order.expireAt) } : {}),
      },
    })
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
        const signed = parseParams(this.sdk.sdkExecute('alipay.trade.refund', { bizContent }))
        response = await this.server.refund(signed)
      } else {
        response = (await this.sdk.exec('alipay.trade.refund', { bizContent })) as unknown as Record<string, string>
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
