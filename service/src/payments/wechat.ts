import { createDecipheriv, createSign, createVerify, randomBytes } from 'node:crypto'
import { normalisePrivateKey, normalisePublicKey } from './keys.ts'
import type { RefundRequest, RefundResult, TradeState } from './alipay.ts'
import { SITE_OFFSET_SECONDS } from '../siteTime.ts'

// WeChat Pay API v3, by its rules, on node:crypto: every request carries
// `Authorization: WECHATPAY2-SHA256-RSA2048 mchid=…,nonce_str=…,signature=…,timestamp=…,serial_no=…`
// with an RSA-SHA256 signature over "METHOD\nPATH\nTIMESTAMP\nNONCE\nBODY\n"; every answer and
// notification is signed by WeChat Pay's key over "TIMESTAMP\nNONCE\nBODY\n" (headers
// Wechatpay-Timestamp/-Nonce/-Signature/-Serial) and is verified before it is read; a
// notification's resource is AES-256-GCM encrypted with the API v3 key.

export const WECHAT_NOTIFY_PATH = '/App/Order/wechatNotify'
export const WECHAT_REFUND_NOTIFY_PATH = '/App/Order/wechatRefundNotify'
export const WECHATPAY_GATEWAY = 'https://api.mch.weixin.qq.com'
/** The sandbox's WeChat Pay API, on the service itself. */
export const WECHAT_SANDBOX_PREFIX = '/sandbox/wechatpay'
/** Answers and notifications older (or newer) than this are refused: a replay. */
const MAX_SKEW_SECONDS = 300

export interface WechatPaySettings {
  mchid?: string
  appid?: string
  serialNo?: string
  privateKey?: string
  publicKey?: string
  publicKeyId?: string
  apiV3Key?: string
  gateway?: string
}

/** One HTTP exchange with WeChat Pay's API (fetch to the real gateway, or the sandbox in process). */
export type WechatTransport = (request: { method: string; url: string; headers: Record<string, string>; body: string }) => Promise<{ status: number; headers: Record<string, string>; body: string }>

export interface WechatPayClientOptions {
  mchid: string
  appid: string
  serialNo: string
  /** The merchant's API key (PKCS#8 PEM). */
  privateKey: string
  /** WeChat Pay's public key and its id (`PUB_KEY_ID_…`), which sign answers and notifications. */
  platformPublicKey: string
  platformPublicKeyId: string
  apiV3Key: string
  gateway: string
  notifyUrl: string
  refundNotifyUrl: string
  transport: WechatTransport
  now: () => number
}

export interface WechatOrder {
  orderNo: string
  amountCents: number
  description: string
  expireAt: number | null
}

export type Headers = Record<string, string | string[] | undefined>

function header(headers: Headers, name: string): string {
  const v = headers[name] ?? headers[name.toLowerCase()]
  return Array.isArray(v) ? (v[0] ?? '') : (v ?? '')
}

/** RFC 3339 in Beijing time, as WeChat Pay writes `time_expire`. */
export function rfc3339(unix: number): string {
  return new Date((unix + SITE_OFFSET_SECONDS) * 1000).toISOString().replace(/\.\d{3}Z$/, '+08:00')
}

export function signMessage(message: string, privateKey: string): string {
  return createSign('RSA-SHA256').update(message, 'utf8').sign(privateKey, 'base64')
}

export function verifyMessage(message: string, signature: string, publicKey: string): boolean {
  try {
    return createVerify('RSA-SHA256').update(message, 'utf8').verify(publicKey, signature, 'base64')
  } catch {
    return false
  }
}

/** The signed message of a request: method, path with query, timestamp, nonce and body, each on its line. */
export function requestMessage(method: string, path: string, timestamp: string, nonce: string, body: string): string {
  return `${method}\n${path}\n${timestamp}\n${nonce}\n${body}\n`
}

/** The `Authorization` header's fields (mchid, nonce_str, signature, timestamp, serial_no); null when it is not this scheme. */
export function parseAuthorization(value: string): Record<string, string> | null {
  const m = /^WECHATPAY2-SHA256-RSA2048\s+(.+)$/.exec(value.trim())
  if (!m) return null
  const out: Record<string, string> = {}
  for (const part of m[1].match(/\w+="[^"]*"/g) ?? []) {
    const i = part.indexOf('=')
    out[part.slice(0, i)] = part.slice(i + 2, -1)
  }
  return out
}

/** AES-256-GCM, as WeChat Pay encrypts a notification's resource (the tag is the ciphertext's last 16 bytes). */
export function decryptResource(resource: { ciphertext?: string; nonce?: string; associated_data?: string }, apiV3Key: string): string {
  const data = Buffer.from(resource.ciphertext ?? '', 'base64')
  if (data.length < 17) throw new Error('resource too short')
  const decipher = createDecipheriv('aes-256-gcm', Buffer.from(apiV3Key, 'utf8'), Buffer.from(resource.nonce ?? '', 'utf8'))
  decipher.setAuthTag(data.subarray(data.length - 16))
  if (resource.associated_data) decipher.setAAD(Buffer.from(resource.associated_data, 'utf8'))
  return Buffer.concat([decipher.update(data.subarray(0, data.length - 16)), decipher.final()]).toString('utf8')
}

/** The service's WeChat Pay merchant: H5 and Native payments, order queries, refunds, notifications. */
export class WechatPayClient {
  constructor(private readonly o: WechatPayClientOptions) {}

  get appid(): string {
    return this.o.appid
  }

  get mchid(): string {
    return this.o.mchid
  }

  /** The Authorization header of a request. */
  authorization(method: string, path: string, body: string): string {
    const timestamp = String(this.o.now())
    const nonce = randomBytes(16).toString('hex')
    const signature = signMessage(requestMessage(method, path, timestamp, nonce, body), this.o.privateKey)
    return `WECHATPAY2-SHA256-RSA2048 mchid="${this.o.mchid}",nonce_str="${nonce}",signature="${signature}",timestamp="${timestamp}",serial_no="${this.o.serialNo}"`
  }

  /**
   * Whether a message (answer or notification) is WeChat Pay's: signed by its key, named by its key
   * id, and of the last five minutes.
   */
  verify(headers: Headers, body: string): boolean {
    const timestamp = header(headers, 'wechatpay-timestamp')
    const nonce = header(headers, 'wechatpay-nonce')
    const signature = header(headers, 'wechatpay-signature')
    const serial = header(headers, 'wechatpay-serial')
    if (!timestamp || !nonce || !signature || serial !== this.o.platformPublicKeyId) return false
    if (!/^\d+$/.test(timestamp) || Math.abs(this.o.now() - Number(timestamp)) > MAX_SKEW_SECONDS) return false
    return verifyMessage(`${timestamp}\n${nonce}\n${body}\n`, signature, this.o.platformPublicKey)
  }

  /** Opens a notification: verified, then its resource decrypted. Null when it is not WeChat Pay's. */
  openNotification(headers: Headers, body: string): { event_type: string; resource: Record<string, unknown> } | null {
    if (!this.verify(headers, body)) return null
    try {
      const parsed = JSON.parse(body) as { event_type?: string; resource?: { ciphertext?: string; nonce?: string; associated_data?: string } }
      if (!parsed.resource) return null
      return { event_type: String(parsed.event_type ?? ''), resource: JSON.parse(decryptResource(parsed.resource, this.o.apiV3Key)) as Record<string, unknown> }
    } catch {
      return null
    }
  }

  /** Sends a signed request; the answer is read only once its signature checks out. */
  private async call(method: string, path: string, payload?: unknown): Promise<{ status: number; data: Record<string, unknown> }> {
    const body = payload === undefined ? '' : JSON.stringify(payload)
    const res = await this.o.transport({
      method,
      url: `${this.o.gateway}${path}`,
      headers: { authorization: this.authorization(method, path, body), accept: 'application/json', 'content-type': 'application/json', 'user-agent': 'orbella' },
      body,
    })
    // 204 has no body and is signed all the same.
    if (!this.verify(res.headers, res.body)) throw new Error(`WeChat Pay answer to ${method} ${path} failed its signature check`)
    return { status: res.status, data: res.body ? (JSON.parse(res.body) as Record<string, unknown>) : {} }
  }

  private payBody(order: WechatOrder) {
    return {
      appid: this.o.appid,
      mchid: this.o.mchid,
      description: order.description.slice(0, 127),
      out_trade_no: order.orderNo,
      ...(order.expireAt ? { time_expire: rfc3339(order.expireAt) } : {}),
      notify_url: this.o.notifyUrl,
      amount: { total: order.amountCents, currency: 'CNY' },
    }
  }

  /** H5 payment in a phone browser: WeChat Pay's `h5_url`, coming back to `redirectUrl`. */
  async h5(order: WechatOrder, clientIp: string, redirectUrl: string): Promise<string> {
    const { status, data } = await this.call('POST', '/v3/pay/transactions/h5', { ...this.payBody(order), scene_info: { payer_client_ip: clientIp, h5_info: { type: 'Wap' } } })
    if (status !== 200 || typeof data.h5_url !== 'string') throw new WechatRefusal(String(data.message ?? '微信支付下单失败'))
    return `${data.h5_url}${data.h5_url.includes('?') ? '&' : '?'}redirect_url=${encodeURIComponent(redirectUrl)}`
  }

  /** Native payment on a desktop: the `code_url` the page draws as a QR code. */
  async native(order: WechatOrder): Promise<string> {
    const { status, data } = await this.call('POST', '/v3/pay/transactions/native', this.payBody(order))
    if (status !== 200 || typeof data.code_url !== 'string') throw new WechatRefusal(String(data.message ?? '微信支付下单失败'))
    return data.code_url
  }

  /** The order query: whether the trade of an order was paid. */
  async query(orderNo: string): Promise<TradeState> {
    let answer
    try {
      answer = await this.call('GET', `/v3/pay/transactions/out-trade-no/${encodeURIComponent(orderNo)}?mchid=${encodeURIComponent(this.o.mchid)}`)
    } catch {
      return { state: 'unanswered' }
    }
    const { status, data } = answer
    if (status === 404) return { state: 'unpaid' }
    if (status !== 200) return { state: 'unanswered' }
    const amount = data.amount as { total?: unknown } | undefined
    if (data.trade_state === 'SUCCESS' && data.out_trade_no === orderNo && typeof data.transaction_id === 'string' && typeof amount?.total === 'number') {
      return { state: 'paid', tradeNo: data.transaction_id, amountCents: amount.total, raw: Object.fromEntries(Object.entries(data).map(([k, v]) => [k, typeof v === 'string' ? v : JSON.stringify(v)])) }
    }
    return { state: 'unpaid' }
  }

  /**
   * A refund (`/v3/refund/domestic/refunds`) with its stable `out_refund_no`: asking again with the
   * same number answers the same refund. One still PROCESSING counts as not answered yet: the refund
   * job (or the refund notification) asks again and settles it.
   */
  async refund(request: RefundRequest & { totalCents?: number }): Promise<RefundResult> {
    let answer
    try {
      answer = await this.call('POST', '/v3/refund/domestic/refunds', {
        out_trade_no: request.orderNo,
        out_refund_no: request.refundNo,
        reason: request.reason.slice(0, 80),
        notify_url: this.o.refundNotifyUrl,
        amount: { refund: request.amountCents, total: request.totalCents ?? request.amountCents, currency: 'CNY' },
      })
    } catch {
      return { ok: false, reason: '微信支付暂时无法退款，请稍后再试', unanswered: true }
    }
    const { status, data } = answer
    if (status === 200 && data.status === 'SUCCESS') return { ok: true, refundNo: request.refundNo }
    if (status === 200 && data.status === 'PROCESSING') return { ok: false, reason: '微信支付退款处理中', unanswered: true }
    if (status >= 500 || status === 429) return { ok: false, reason: '微信支付暂时无法退款，请稍后再试', unanswered: true }
    return { ok: false, reason: String(data.message ?? '退款失败') }
  }
}

/** WeChat Pay refused to create a payment; its message is shown. */
export class WechatRefusal extends Error {}

/** What is wrong with the WeChat Pay settings, one line each (empty when they work or none is given). */
export function wechatPaySettingsProblems(s: WechatPaySettings = {}): string[] {
  const names: [keyof WechatPaySettings, string][] = [
    ['mchid', 'WECHATPAY_MCHID'],
    ['appid', 'WECHATPAY_APPID'],
    ['serialNo', 'WECHATPAY_SERIAL_NO'],
    ['privateKey', 'WECHATPAY_PRIVATE_KEY'],
    ['publicKey', 'WECHATPAY_PUBLIC_KEY'],
    ['publicKeyId', 'WECHATPAY_PUBLIC_KEY_ID'],
    ['apiV3Key', 'WECHATPAY_APIV3_KEY'],
  ]
  const given = names.filter(([k]) => s[k])
  if (given.length === 0) return []
  const problems: string[] = []
  if (given.length < names.length) problems.push(`微信支付的设置须一并给出：缺少 ${names.filter(([k]) => !s[k]).map(([, n]) => n).join('、')}`)
  if (s.privateKey) {
    try {
      normalisePrivateKey(s.privateKey)
    } catch {
      problems.push('WECHATPAY_PRIVATE_KEY 不是可读的 RSA 私钥（PEM）')
    }
  }
  if (s.publicKey) {
    try {
      normalisePublicKey(s.publicKey)
    } catch {
      problems.push('WECHATPAY_PUBLIC_KEY 不是可读的 RSA 公钥（PEM）')
    }
  }
  if (s.apiV3Key && Buffer.byteLength(s.apiV3Key, 'utf8') !== 32) problems.push('WECHATPAY_APIV3_KEY 须是 32 个字符')
  if (s.gateway && !/^https?:\/\/[^\s/]+/.test(s.gateway)) problems.push(`WECHATPAY_GATEWAY 须是 http(s) 地址，而不是 "${s.gateway}"`)
  return problems
}
