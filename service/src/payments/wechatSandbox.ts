/*
 * Answers API v3 calls inside the service: `handle` checks a request's signature, then creates,
 * looks up or refunds a trade, and the answer goes back signed with the platform key. Trades and
 * refunds live in the database, and the class itself holds only its options. A trade starts in
 * `prepay`, is marked paid by `pay`, and is then announced by `deliver`, which posts an encrypted
 * notification to the service's own route; `deliverDue` takes up the ones still waiting. Message
 * formats mirror what `WechatPayClient` verifies and decrypts, so both sides have to change
 * together.
 */
import { createCipheriv, randomBytes, randomInt } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { compactDateTime } from '../siteTime.ts'
import { writeTransaction, type Db } from '../db/portable.ts'
import {
  addWechatRefund,
  addWechatTrade,
  claimWechatNotification,
  countWechatRefund,
  dueWechatNotifications,
  markWechatTradePaid,
  renotifyWechatTrade,
  scheduleWechatNotification,
  wechatRefund,
  wechatTrade,
  wechatTradeById,
  wechatTradeByPrepay,
} from './repository.ts'
import { seconds } from '../time.ts'
import type { RsaKeyPair } from './keys.ts'
import { NOTIFY_RETRY_SECONDS } from './sandbox.ts'
import { parseAuthorization, requestMessage, rfc3339, signMessage, verifyMessage, WECHAT_NOTIFY_PATH, WECHAT_REFUND_NOTIFY_PATH, WECHAT_SANDBOX_PREFIX, type Headers } from './wechat.ts'
import { callOwnRoute } from './ownRoutes.ts'

/**
 * The payment sandbox plays WeChat Pay's API v3: every request's `WECHATPAY2-SHA256-RSA2048`
 * signature is checked with the merchant's public key (method, path, timestamp, nonce, body);
 * answers are signed with the sandbox's own platform key; H5 and Native payments create a trade
 * that is paid at the sandbox's H5 page (or the page the Native code opens); notifications are
 * signed and their resource encrypted with the API v3 key, and sent again at Alipay-like intervals
 * until acknowledged; refunds are made once per `out_refund_no` and notified.
 */

export const SANDBOX_MCHID = '1900000001'
export const SANDBOX_WECHAT_APPID = 'wx0000000000sandbox'
export const SANDBOX_MERCHANT_SERIAL = '5157F09EFDC096DE15EBE81A47057A72SANDBOX0'
export const SANDBOX_PUBLIC_KEY_ID = 'PUB_KEY_ID_0119000000012026SANDBOX00000'

export interface WechatSandboxOptions {
  db: Db
  app: FastifyInstance
  /**
   * The identity a request must present: `refuse` compares `mchid` and `serialNo` with the
   * Authorization fields and checks the signature with `publicKey`, while `prepay` also requires
   * the matching `appid`.
   */
  merchant: { mchid: string; appid: string; serialNo: string; publicKey: string }
  /** WeChat Pay's key pair as the sandbox plays it, its id, and the merchant's API v3 key. */
  platformKeys: RsaKeyPair
  /**
   * Sent as `wechatpay-serial`; `WechatPayClient.verify` rejects a message whose serial differs
   * from its own `platformPublicKeyId`, so the two must be equal.
   */
  publicKeyId: string
  /**
   * Used directly as the AES-256 key, so it must be exactly 32 bytes in UTF-8; any other length
   * makes the cipher throw.
   */
  apiV3Key: string
}

export interface SandboxReply {
  status: number
  headers: Record<string, string>
  body: string
}

/**
 * A trade's row as the repository returns it, reached by casts, so a changed column is not caught
 * by the type checker here. Amounts are in cents and times in Unix seconds. A null `expire_at`
 * means the trade does not close, and `notify_attempts` doubles as the index into
 * `NOTIFY_RETRY_SECONDS`.
 */
type Trade = {
  id: number
  mchid: string
  appid: string
  out_trade_no: string
  prepay_id: string
  description: string
  total_cents: number
  expire_at: number | null
  state: string
  transaction_id: string | null
  paid_at: number | null
  refunded_cents: number
  notify_attempts: number
}

/**
 * Counterpart of `decryptResource`. The associated data is authenticated but not encrypted: it
 * travels beside the ciphertext, and decryption fails if it is altered.
 */
export function encryptResource(plaintext: string, apiV3Key: string, associatedData: string): { algorithm: string; ciphertext: string; nonce: string; associated_data: string; original_type?: string } {
  // Six random bytes become 12 hex characters, which read as UTF-8 give the 12-byte nonce usual
  // for GCM. The text itself is sent, so the receiver must not decode it from hex.
  const nonce = randomBytes(6).toString('hex')
  const cipher = createCipheriv('aes-256-gcm', Buffer.from(apiV3Key, 'utf8'), Buffer.from(nonce, 'utf8'))
  cipher.setAAD(Buffer.from(associatedData, 'utf8'))
  // The 16-byte tag goes last because `decryptResource` cuts it off the end; `getAuthTag` may only
  // be called after `final`, so the order of these elements matters.
  const data = Buffer.concat([cipher.update(plaintext, 'utf8'), cipher.final(), cipher.getAuthTag()])
  return { algorithm: 'AEAD_AES_256_GCM', ciphertext: data.toString('base64'), nonce, associated_data: associatedData }
}

/**
 * Looks the name up exactly as given, with no change of case, so callers pass lower-case names as
 * Node delivers them. A missing header becomes an empty string, and a repeated one yields its
 * first value.
 */
function header(headers: Headers, name: string): string {
  const v = headers[name]
  return Array.isArray(v) ? (v[0] ?? '') : (v ?? '')
}

export class WechatSandbox {
  constructor(private readonly o: WechatSandboxOptions) {}

  get publicKey(): string {
    return this.o.platformKeys.publicKey
  }

  private now(): number {
    return seconds(this.o.app.clock)
  }

  /** Headers of a message signed as WeChat Pay signs its answers and notifications. */
  signedHeaders(body: string): Record<string, string> {
    const timestamp = String(this.now())
    const nonce = randomBytes(16).toString('hex')
    return {
      'content-type': 'application/json',
      'wechatpay-timestamp': timestamp,
      'wechatpay-nonce': nonce,
      'wechatpay-serial': this.o.publicKeyId,
      'wechatpay-signature': signMessage(`${timestamp}\n${nonce}\n${body}\n`, this.o.platformKeys.privateKey),
      'request-id': randomBytes(8).toString('hex'),
    }
  }

  /**
   * Serialises the data once and signs that same string, since the client verifies the raw body.
   * Refusals pass through here too: an unsigned one would make `WechatPayClient.call` throw
   * instead of reading the status.
   */
  private reply(status: number, data?: unknown): SandboxReply {
    const body = data === undefined ? '' : JSON.stringify(data)
    return { status, headers: this.signedHeaders(body), body }
  }

  private error(status: number, code: string, message: string): SandboxReply {
    return this.reply(status, { code, message })
  }

  /** Checks a request's Authorization as WeChat Pay does; the refusal's reply, or null when it is the merchant's. */
  private refuse(method: string, path: string, headers: Headers, body: string): SandboxReply | null {
    const auth = parseAuthorization(header(headers, 'authorization'))
    if (!auth) return this.error(401, 'SIGN_ERROR', '签名方式错误')
    if (auth.mchid !== this.o.merchant.mchid) return this.error(401, 'SIGN_ERROR', '商户号不存在')
    if (auth.serial_no !== this.o.merchant.serialNo) return this.error(401, 'SIGN_ERROR', '商户证书序列号有误')
    // The limit holds in both directions: with the clock at 1000, timestamps from 700 to 1300
    // pass, and 699 or 1301 is refused. The digit test comes first because a non-numeric value
    // would become NaN, and no comparison with NaN is true.
    if (!/^\d+$/.test(auth.timestamp ?? '') || Math.abs(this.now() - Number(auth.timestamp)) > 300) return this.error(401, 'SIGN_ERROR', '请求时间戳已过期')
    // The message is rebuilt from what arrived, so `path` must still carry its query and `body`
    // must be the raw text; parsing and re-serialising the body first could break a valid
    // signature.
    if (!verifyMessage(requestMessage(method, path, auth.timestamp, auth.nonce_str ?? '', body), auth.signature ?? '', this.o.merchant.publicKey)) return this.error(401, 'SIGN_ERROR', '签名错误')
    return null
  }

  /** One API v3 call (`path` under the sandbox's prefix, with its query). */
  async handle(method: string, path: string, headers: Headers, body: string): Promise<SandboxReply> {
    const refused = this.refuse(method, path, headers, body)
    if (refused) return refused
    // Split only after the signature check, which needs the whole path.
    // `/v3/refund/domestic/refunds` has no query, so `query` falls back to its default.
    const [bare, query = ''] = path.split('?')
    try {
      if (method === 'POST' && (bare === '/v3/pay/transactions/h5' || bare === '/v3/pay/transactions/native')) return await this.prepay(bare.endsWith('h5') ? 'h5' : 'native', JSON.parse(body))
      const q = /^\/v3\/pay\/transactions\/out-trade-no\/([^/]+)$/.exec(bare)
      if (method === 'GET' && q) return await this.queryTrade(decodeURIComponent(q[1]), new URLSearchParams(query).get('mchid') ?? '')
      if (method === 'POST' && bare === '/v3/refund/domestic/refunds') return await this.refund(JSON.parse(body))
    } catch (err) {
      // Malformed JSON is the caller's mistake and gets a signed 400; other errors, such as a
      // failing database, go on to the caller of `handle`.
      if (err instanceof SyntaxError) return this.error(400, 'PARAM_ERROR', '请求体不是 JSON')
      throw err
    }
    return this.error(404, 'NOT_FOUND', '接口不存在')
  }

  private async findTrade(mchid: string, outTradeNo: string): Promise<Trade | undefined> {
    return (await wechatTrade(this.o.db, mchid, outTradeNo)) as Trade | undefined
  }

  /**
   * Creates the trade on the first request for an order number and reuses it afterwards. An order
   * opened by H5 and then by Native therefore keeps one prepay id, along with the description and
   * expiry of the first request.
   */
  private async prepay(kind: 'h5' | 'native', req: Record<string, any>): Promise<SandboxReply> {
    const total = req?.amount?.total
    if (req?.mchid !== this.o.merchant.mchid || req?.appid !== this.o.merchant.appid) return this.error(400, 'PARAM_ERROR', 'appid 和 mch_id 不匹配')
    if (typeof req.out_trade_no !== 'string' || !req.out_trade_no || !Number.isInteger(total) || total <= 0) return this.error(400, 'PARAM_ERROR', '参数错误')
    if (kind === 'h5' && typeof req.scene_info?.payer_client_ip !== 'string') return this.error(400, 'PARAM_ERROR', '缺少 scene_info.payer_client_ip')
    const now = this.now()
    const expireAt = typeof req.time_expire === 'string' ? Math.floor(Date.parse(req.time_expire) / 1000) : null
    // The expiry second itself still counts as open: with an expiry of 1000, a request at 1000
    // passes and one at 1001 is refused.
    if (expireAt !== null && now > expireAt) return this.error(400, 'ORDER_CLOSED', '订单已关闭')
    let trade = await this.findTrade(req.mchid, req.out_trade_no)
    if (trade && trade.state === 'SUCCESS') return this.error(400, 'ORDERPAID', '该订单已支付')
    // A reused trade keeps its stored amount, so a request for 1200 against a trade of 1000 is
    // refused rather than leading the payer to a page for the old sum.
    if (trade && trade.total_cents !== total) return this.error(400, 'INVALID_REQUEST', '订单金额与原订单不一致')
    if (!trade) {
      await addWechatTrade(this.o.db, { mchid: req.mchid, appid: req.appid, out_trade_no: req.out_trade_no, prepay_id: `wx${compactDateTime(now)}${randomBytes(10).toString('hex')}`, description: String(req.description ?? ''), total_cents: total, expire_at: expireAt, created_at: now })
      // Read back because the row carries values not set here, such as the id and state.
      trade = (await this.findTrade(req.mchid, req.out_trade_no))!
    }
    // The address always contains a `?`, so `WechatPayClient.h5` appends its `redirect_url` with
    // `&`. Without a configured public URL the address is only a path.
    const page = `${this.o.app.config.publicUrl ?? ''}${WECHAT_SANDBOX_PREFIX}/pay?prepay_id=${trade.prepay_id}`
    return this.reply(200, kind === 'h5' ? { h5_url: page } : { code_url: page })
  }

  /** The trade a prepay id names, for the sandbox's pay page. */
  async tradeByPrepay(prepayId: string): Promise<Trade | undefined> {
    return (await wechatTradeByPrepay(this.o.db, prepayId)) as Trade | undefined
  }

  /** The payer confirms at the pay page: the trade is paid once and its notification sent (and kept until acknowledged). */
  async pay(prepayId: string): Promise<Trade | string> {
    // Returns the trade on success and a message for the payer when refused, so callers tell them
    // apart by type. The result of `deliver` is not used: the payment stands even if the merchant
    // does not acknowledge it.
    const now = this.now()
    const trade = await this.tradeByPrepay(prepayId)
    if (!trade) return '订单不存在'
    if (trade.state !== 'SUCCESS') {
      if (trade.expire_at !== null && now > trade.expire_at) return '订单已关闭'
      // The id has 30 characters: 4 fixed, 8 from the time and two random groups of 9. Padding
      // keeps each group's width, so 42 becomes `000000042`.
      await markWechatTradePaid(this.o.db, trade.id, `4200${compactDateTime(now).slice(0, 8)}${String(randomInt(0, 1e9)).padStart(9, '0')}${String(randomInt(0, 1e9)).padStart(9, '0')}`, now)
    } else {
      // Paid again: the notification is sent once more, as WeChat Pay does.
      await renotifyWechatTrade(this.o.db, trade.id, now)
    }
    await this.deliver(trade.id)
    return (await this.tradeByPrepay(prepayId))!
  }

  /**
   * Shared by the query answer and the payment notification, so both report the same facts. For an
   * unpaid trade `transaction_id` and `success_time` are undefined, and `JSON.stringify` leaves
   * them out.
   */
  private transactionOf(t: Trade) {
    return {
      appid: t.appid,
      mchid: t.mchid,
      out_trade_no: t.out_trade_no,
      transaction_id: t.transaction_id ?? undefined,
      trade_type: 'MWEB',
      trade_state: t.state,
      trade_state_desc: t.state === 'SUCCESS' ? '支付成功' : '订单未支付',
      bank_type: 'OTHERS',
      success_time: t.paid_at ? rfc3339(t.paid_at) : undefined,
      payer: { openid: 'oSandboxPayer0000000000000000' },
      amount: { total: t.total_cents, payer_total: t.total_cents, currency: 'CNY', payer_currency: 'CNY' },
    }
  }

  private async queryTrade(outTradeNo: string, mchid: string): Promise<SandboxReply> {
    const trade = await this.findTrade(mchid, outTradeNo)
    // An unknown order gets 404, which `WechatPayClient.query` reads as unpaid; a known but unpaid
    // one gets 200 with its stored state and ends up as unpaid as well.
    if (!trade) return this.error(404, 'ORDER_NOT_EXIST', '订单不存在')
    return this.reply(200, this.transactionOf(trade))
  }

  /** A signed notification with an encrypted resource, as WeChat Pay posts it. */
  notification(eventType: string, summary: string, resourceType: string, resource: unknown): { headers: Record<string, string>; body: string } {
    // `resourceType` serves both as the encryption's associated data and as `original_type`. The
    // signature covers the finished body, ciphertext included, so the body must not be changed
    // afterwards.
    const now = this.now()
    const body = JSON.stringify({
      id: `EV-${compactDateTime(now)}-${randomBytes(6).toString('hex')}`,
      create_time: rfc3339(now),
      event_type: eventType,
      resource_type: 'encrypt-resource',
      summary,
      resource: { ...encryptResource(JSON.stringify(resource), this.o.apiV3Key, resourceType), original_type: resourceType },
    })
    return { headers: this.signedHeaders(body), body }
  }

  /**
   * Only 200 and 204 count as acknowledged. An exception is left to the caller: `deliver` logs it,
   * while the refund path drops it.
   */
  private async post(path: string, message: { headers: Record<string, string>; body: string }): Promise<boolean> {
    const res = await callOwnRoute(this.o.app, { method: 'POST', url: path, headers: message.headers, payload: message.body })
    return res.statusCode === 200 || res.statusCode === 204
  }

  /** Sends a paid trade's notification if due, claimed by its attempt count; the next attempt is scheduled when not acknowledged. */
  async deliver(tradeId: number): Promise<boolean> {
    const now = this.now()
    const t = (await wechatTradeById(this.o.db, tradeId)) as (Trade & { notify_next_at: number | null }) | undefined
    if (!t || t.state !== 'SUCCESS' || t.notify_next_at === null || t.notify_next_at > now) return false
    // The claim names the attempt count just read, and a failed claim ends the call before
    // anything is posted, so overlapping runs do not both send the same attempt.
    if (!(await claimWechatNotification(this.o.db, t.id, t.notify_attempts, now + 60))) return false
    let ok = false
    try {
      ok = await this.post(WECHAT_NOTIFY_PATH, this.notification('TRANSACTION.SUCCESS', '支付成功', 'transaction', this.transactionOf(t)))
    } catch (err) {
      this.o.app.log.warn({ err, out_trade_no: t.out_trade_no }, 'sandbox: WeChat Pay notification could not be sent')
    }
    // Indexed by the count before this attempt: a first failure waits for entry 0, the second for
    // entry 1. Past the end of the list the value is undefined, and null is stored, which the
    // check above treats as nothing to send.
    const wait = NOTIFY_RETRY_SECONDS[t.notify_attempts]
    await scheduleWechatNotification(this.o.db, t.id, t.notify_attempts + 1, ok || wait === undefined ? null : now + wait)
    if (!ok) this.o.app.log.warn({ out_trade_no: t.out_trade_no }, 'sandbox: merchant did not acknowledge the WeChat Pay notification')
    return ok
  }

  /**
   * Works through the due trades one after another and returns how many were acknowledged, not how
   * many were tried. `deliver` checks each trade again, so one handled in the meantime is skipped.
   */
  async deliverDue(limit = 50): Promise<number> {
    const due = await dueWechatNotifications(this.o.db, this.now(), limit)
    let n = 0
    for (const { id } of due) if (await this.deliver(id)) n++
    return n
  }

  /**
   * Repeating an `out_refund_no` for the same trade answers with the stored refund, including its
   * original amount, and neither counts nor notifies again.
   */
  private async refund(req: Record<string, any>): Promise<SandboxReply> {
    const refundCents = req?.amount?.refund
    const totalCents = req?.amount?.total
    if (typeof req?.out_refund_no !== 'string' || !req.out_refund_no || !Number.isInteger(refundCents) || refundCents <= 0) return this.error(400, 'PARAM_ERROR', '参数错误')
    const now = this.now()
    // Built before the transaction so that the `catch` below can recognise this very object and
    // turn it back into an answer; any other error is rethrown.
    const overLimit = this.error(400, 'NOT_ENOUGH', '退款金额超过可退金额')
    let notify: Record<string, unknown> | null = null
    const answer = await writeTransaction(this.o.db, async (trx) => {
      const trade = (await wechatTrade(trx, this.o.merchant.mchid, String(req.out_trade_no ?? ''))) as Trade | undefined
      if (!trade || trade.state !== 'SUCCESS') return this.error(404, 'RESOURCE_NOT_EXISTS', '订单不存在')
      // The request must state the trade's full amount even for a partial refund: 300 out of 1000
      // needs `refund` 300 and `total` 1000.
      if (totalCents !== trade.total_cents) return this.error(400, 'PARAM_ERROR', '订单金额与原订单不一致')
      const fresh = await addWechatRefund(trx, { trade_id: trade.id, out_refund_no: req.out_refund_no, refund_id: `5030${compactDateTime(now)}${String(randomInt(0, 1e9)).padStart(9, '0')}`, amount_cents: refundCents, created_at: now })
      // Only a new refund is counted against the trade. With 700 of 1000 already refunded, another
      // 400 goes over the limit. It is thrown rather than returned so that the transaction fails
      // and does not commit the refund row just added.
      if (fresh && !(await countWechatRefund(trx, trade.id, refundCents, trade.total_cents))) throw overLimit
      const done = await wechatRefund(trx, trade.id, req.out_refund_no)
      const refund = {
        refund_id: done.refund_id,
        out_refund_no: done.out_refund_no,
        transaction_id: trade.transaction_id,
        out_trade_no: trade.out_trade_no,
        channel: 'ORIGINAL',
        user_received_account: '支付用户零钱',
        success_time: rfc3339(done.created_at),
        create_time: rfc3339(done.created_at),
        status: 'SUCCESS',
        amount: { total: trade.total_cents, refund: done.amount_cents, payer_total: trade.total_cents, payer_refund: done.amount_cents, currency: 'CNY' },
      }
      // Left null for a repeated refund, and sent only after the transaction has ended, so the
      // merchant is not told of a refund that was not kept.
      if (fresh) notify = { mchid: trade.mchid, out_trade_no: trade.out_trade_no, transaction_id: trade.transaction_id, out_refund_no: done.out_refund_no, refund_id: done.refund_id, refund_status: 'SUCCESS', success_time: refund.success_time, amount: refund.amount }
      return this.reply(200, refund)
    }).catch((err) => {
      if (err === overLimit) return overLimit
      throw err
    })
    if (notify) {
      const message = this.notification('REFUND.SUCCESS', '退款成功', 'refund', notify)
      // After the answer, as WeChat Pay does: the merchant may still be ending the refund.
      setImmediate(() => void this.post(WECHAT_REFUND_NOTIFY_PATH, message).catch(() => undefined))
    }
    return answer
  }
}
