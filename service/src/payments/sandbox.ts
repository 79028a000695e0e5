import { createSign, createVerify, randomInt } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { alipayAmount, parseYuan } from '../orders/model.ts'
import { compactDateTime, localDateTime, parseLocal } from '../siteTime.ts'
import { writeTransaction, type Db } from '../db/portable.ts'
import {
  addAlipayRefund,
  addAlipayTrade,
  alipayRefund,
  alipayTrade,
  alipayTradeById,
  claimAlipayNotification,
  countAlipayRefund,
  dueAlipayNotifications,
  openAlipayNotification,
  queueAlipayNotification,
  settleAlipayNotification,
} from './repository.ts'
import { seconds } from '../time.ts'
import type { RsaKeyPair } from './keys.ts'
import { NOTIFY_PATH, SANDBOX_GATEWAY_PATH } from './alipay.ts'
import { callOwnRoute } from './ownRoutes.ts'

/** Where the cashier page posts "确认付款". */
export const SANDBOX_GATEWAY_ACTION = SANDBOX_GATEWAY_PATH

export const CASHIER_CSS = `
*{box-sizing:border-box}body{margin:0;min-height:100vh;background:#f5f5f5;font:14px/1.5 -apple-system,'PingFang SC','Microsoft YaHei',sans-serif;color:#333}
header{height:48px;background:#1677ff;color:#fff;display:flex;align-items:center;justify-content:center;gap:8px;font-size:17px;font-weight:600}
.logo{display:inline-flex;width:24px;height:24px;border-radius:6px;background:#fff;color:#1677ff;font-size:15px;align-items:center;justify-content:center}
.sheet{max-width:480px;margin:0 auto;padding:12px}
.card{background:#fff;border-radius:10px;padding:20px 16px 16px;text-align:center}
h1{font-size:15px;font-weight:400;color:#666;margin:0}
.amount{margin:8px 0 12px;font-size:36px;font-weight:600}.amount small{font-size:20px;margin-right:2px}
.row{display:flex;justify-content:space-between;gap:16px;padding:12px 0;margin:0;border-top:1px solid #eee;text-align:right}.row span:first-child{color:#999;flex:none}.row span:last-child{word-break:break-all}
form{margin:0}.btn{display:block;width:100%;height:46px;line-height:46px;margin-top:16px;border:0;border-radius:8px;font-size:16px;text-decoration:none;text-align:center;font-family:inherit}
.ok{background:#1677ff;color:#fff}.cancel{background:#fff;color:#666;border:1px solid #ddd;margin-top:12px}
.note{color:#999;font-size:12px;margin:16px 0 0;text-align:center}.error{color:#e64340;margin:16px 0}`

/**
 * The payment sandbox plays Alipay's gateway: the browser comes with a signed `alipay.trade.wap.pay`
 * request, whose signature is checked with the merchant's public key; the cashier page shows the
 * amount; "确认付款" records the trade, sends the asynchronous notification (signed with the
 * sandbox's own key, retried like Alipay's until acknowledged) and sends the browser back to
 * `return_url`. It answers `alipay.trade.query` and `alipay.trade.refund` in Alipay's shapes.
 * Nothing here trusts the caller: every request is verified as Alipay would.
 */

/** What the app's payment SDK reports (`resultStatus` 9000 paid, 4000 failed, 6001 cancelled). */
export interface SdkResult {
  resultStatus: string
  memo: string
  result: string
}

export interface SandboxOptions {
  db: Db
  app: FastifyInstance
  /** The merchant the sandbox knows: its app id and public key. */
  merchant: { appId: string; publicKey: string }
  /** Alipay's key pair as the sandbox plays it. */
  alipayKeys: RsaKeyPair
}

/** The signed string of Alipay's RSA2 scheme: sorted `key=value` pairs of non-empty values, joined by '&'. */
export function signContent(params: Record<string, string>, exclude: string[]): string {
  return Object.keys(params)
    .filter((k) => !exclude.includes(k) && params[k] !== '' && params[k] !== undefined)
    .sort()
    .map((k) => `${k}=${params[k]}`)
    .join('&')
}

export function rsa2Sign(content: string, privateKey: string): string {
  return createSign('RSA-SHA256').update(content, 'utf8').sign(privateKey, 'base64')
}

export function rsa2Verify(content: string, signature: string, publicKey: string): boolean {
  try {
    return createVerify('RSA-SHA256').update(content, 'utf8').verify(publicKey, signature, 'base64')
  } catch {
    return false
  }
}

/** Parameters of an order string (`k=v&…`, values URL-encoded); null when it is malformed. */
export function parseOrderString(text: string): Record<string, string> | null {
  const out: Record<string, string> = {}
  try {
    for (const pair of text.split('&')) {
      const i = pair.indexOf('=')
      if (i <= 0) return null
      out[pair.slice(0, i)] = decodeURIComponent(pair.slice(i + 1))
    }
  } catch {
    return null
  }
  return out
}

function failed(memo: string, status = '4000'): SdkResult {
  return { resultStatus: status, memo, result: '' }
}

function tradeNo(now: number): string {
  return `${compactDateTime(now).slice(0, 8)}2200${String(randomInt(0, 1e8)).padStart(8, '0')}${String(randomInt(0, 1e8)).padStart(8, '0')}`
}

/**
 * Seconds between a notification's attempts after the first, as Alipay spaces them (4 and 10
 * minutes, then hours): eight notifications over about a day, then the sandbox gives up.
 */
export const NOTIFY_RETRY_SECONDS = [4 * 60, 10 * 60, 10 * 60, 3600, 2 * 3600, 6 * 3600, 15 * 3600]
/** How long a process holds a notification it is delivering before another may take it. */
const DELIVERY_LEASE_SECONDS = 60

/** A payment request the sandbox accepted: its parameters and what it asks to pay. */
export interface CheckedRequest {
  params: Record<string, string>
  outTradeNo: string
  cents: number
  subject: string
  expireAt: number | null
  returnUrl: string
}

type Trade = { id: number; trade_no: string; app_id: string; out_trade_no: string; total_cents: number; created_at: number }

/** The parameters of a payment request: a gateway address with its query, or the query alone. */
function requestParams(text: string): Record<string, string> | null {
  const q = text.indexOf('?')
  return parseOrderString(q >= 0 ? text.slice(q + 1) : text)
}

function html(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)
}

export class AlipaySandbox {
  constructor(private readonly options: SandboxOptions) {}

  /** The public key the merchant verifies the sandbox's notifications and responses with. */
  get alipayPublicKey(): string {
    return this.options.alipayKeys.publicKey
  }

  private verifyMerchant(params: Record<string, string>): string | null {
    if (params.sign_type !== 'RSA2' || !params.sign) return '签名方式错误'
    if (!rsa2Verify(signContent(params, ['sign']), params.sign, this.options.merchant.publicKey)) return '验签出错'
    if (params.app_id !== this.options.merchant.appId) return '应用不存在'
    return null
  }

  /** Signs a server call's response body as Alipay's gateway does. */
  signResponse(body: string): string {
    return rsa2Sign(body, this.options.alipayKeys.privateKey)
  }

  private now(): number {
    return seconds(this.options.app.clock)
  }

  /**
   * Checks a payment request as Alipay's gateway does: the method, the merchant's signature over
   * every parameter, the business content and the trade's time limit. A refusal is its message.
   */
  check(request: string): CheckedRequest | string {
    const params = requestParams(request)
    if (!params) return '订单信息格式错误'
    if (params.method !== 'alipay.trade.wap.pay' && params.method !== 'alipay.trade.app.pay') return '接口名称错误'
    const refused = this.verifyMerchant(params)
    if (refused) return refused
    let biz: Record<string, string>
    try {
      biz = JSON.parse(params.biz_content ?? '')
    } catch {
      return '业务参数错误'
    }
    const cents = parseYuan(biz.total_amount ?? '')
    if (!biz.out_trade_no || cents === null || cents <= 0) return '业务参数错误'
    return {
      params,
      outTradeNo: biz.out_trade_no,
      cents,
      subject: biz.subject ?? '',
      expireAt: biz.time_expire ? parseLocal(biz.time_expire) : null,
      returnUrl: params.return_url ?? '',
    }
  }

  /**
   * Takes the money of a checked request: the trade and its notification are written together, so
   * a restart after the payment still notifies. A trade paid before is not paid again; its
   * notification is sent once more, as Alipay does for a repeated payment. Null when the trade's
   * time limit has passed.
   */
  async take(req: CheckedRequest): Promise<Trade | null> {
    const now = this.now()
    const { db } = this.options
    const appId = req.params.app_id
    const find = (trx: Db) => alipayTrade(trx, appId, req.outTradeNo)
    const trade = await writeTransaction(db, async (trx) => {
      let found = await find(trx)
      if (!found) {
        if (req.expireAt !== null && now > req.expireAt) return null
        await addAlipayTrade(trx, { trade_no: tradeNo(now), app_id: appId, out_trade_no: req.outTradeNo, total_cents: req.cents, created_at: now })
        found = (await find(trx))!
      }
      await queueAlipayNotification(trx, found.id, req.subject, now)
      return found
    })
    if (trade) await this.deliver(trade.id)
    return trade
  }

  /** The cashier's "确认付款" without a browser (scripts and tests): pays, notifies, and reports like the app SDK. */
  async pay(orderString: string): Promise<SdkResult> {
    const req = this.check(orderString)
    if (typeof req === 'string') return failed(req)
    const trade = await this.take(req)
    if (!trade) return failed('交易已关闭')
    const response = {
      code: '10000',
      msg: 'Success',
      app_id: trade.app_id,
      out_trade_no: trade.out_trade_no,
      trade_no: trade.trade_no,
      total_amount: alipayAmount(trade.total_cents),
      seller_id: '2088000000000001',
      charset: 'utf-8',
      timestamp: localDateTime(this.now()),
    }
    const body = JSON.stringify(response)
    const result = JSON.stringify({ alipay_trade_wap_pay_response: response, sign: rsa2Sign(body, this.options.alipayKeys.privateKey), sign_type: 'RSA2' })
    return { resultStatus: '9000', memo: '', result }
  }

  /**
   * Where the browser goes after paying: `return_url` with the synchronous return parameters,
   * signed like Alipay's (the merchant may read them; the order's state comes from the service).
   */
  returnAddress(req: CheckedRequest, trade: Trade | null): string {
    if (!req.returnUrl) return '/'
    if (!trade) return req.returnUrl
    const params: Record<string, string> = {
      charset: 'utf-8',
      out_trade_no: trade.out_trade_no,
      method: 'alipay.trade.wap.pay.return',
      total_amount: alipayAmount(trade.total_cents),
      trade_no: trade.trade_no,
      auth_app_id: trade.app_id,
      version: '1.0',
      app_id: trade.app_id,
      seller_id: '2088000000000001',
      timestamp: localDateTime(this.now()),
    }
    params.sign = rsa2Sign(signContent(params, ['sign', 'sign_type']), this.options.alipayKeys.privateKey)
    params.sign_type = 'RSA2'
    return `${req.returnUrl}${req.returnUrl.includes('?') ? '&' : '?'}${new URLSearchParams(params).toString()}`
  }

  /** The cashier page of a checked request (or the refusal), in the phone's width. */
  cashierPage(request: string, checked: CheckedRequest | string): string {
    const head = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>支付宝 - 收银台</title><style>${CASHIER_CSS}</style></head><body><header><span class="logo">支</span>支付宝 · 收银台</header>`
    if (typeof checked === 'string') {
      return `${head}<main class="sheet"><div class="card" role="alert"><h1>无法付款</h1><p class="error">${html(checked)}</p></div></main></body></html>`
    }
    const amount = alipayAmount(checked.cents)
    const back = checked.params.return_url ? `<a class="btn cancel" href="${html(checked.params.return_url)}">取消</a>` : ''
    return `${head}<main class="sheet" role="dialog" aria-label="支付宝支付"><div class="card"><h1>支付宝支付</h1>
<p class="amount"><small>¥</small>${html(amount)}</p>
<p class="row"><span>订单信息</span><span>${html(checked.subject)}</span></p>
<p class="row"><span>付款方式</span><span>账户余额（沙箱）</span></p>
<form method="post" action="${html(SANDBOX_GATEWAY_ACTION)}"><input type="hidden" name="request" value="${html(request)}"><button class="btn ok" type="submit">确认付款</button></form>
${back}</div><p class="note">支付沙箱：不会扣除真实款项</p></main></body></html>`
  }

  /**
   * Sends a trade's notification once, if it is due and not being sent by another process; on no
   * "success" the next attempt is scheduled by `NOTIFY_RETRY_SECONDS`. True when acknowledged.
   */
  async deliver(tradeId: number): Promise<boolean> {
    const { db } = this.options
    const now = this.now()
    const row = await openAlipayNotification(db, tradeId)
    if (!row || row.next_at > now) return false
    if (!(await claimAlipayNotification(db, row.id, row.attempts, now + DELIVERY_LEASE_SECONDS))) return false
    const trade = await alipayTradeById(db, tradeId)
    let acknowledged = false
    try {
      acknowledged = await this.notify(trade, row.subject, now)
    } catch (err) {
      this.options.app.log.warn({ err, out_trade_no: trade.out_trade_no }, 'sandbox: payment notification could not be sent')
    }
    const attempts = row.attempts + 1
    const wait = NOTIFY_RETRY_SECONDS[attempts - 1]
    await settleAlipayNotification(db, row.id, attempts, acknowledged || wait === undefined ? { done_at: this.now() } : { next_at: now + wait })
    if (!acknowledged) {
      this.options.app.log.warn({ out_trade_no: trade.out_trade_no, attempts }, wait === undefined ? 'sandbox: merchant never acknowledged the payment notification; giving up' : 'sandbox: merchant did not acknowledge the payment notification; it is sent again later')
    }
    return acknowledged
  }

  /** Delivers every notification that is due (the job's step); returns how many were acknowledged. */
  async deliverDue(limit = 50): Promise<number> {
    const due = await dueAlipayNotifications(this.options.db, this.now(), limit)
    let count = 0
    for (const { trade_id } of due) if (await this.deliver(trade_id)) count++
    return count
  }

  /** Posts the signed TRADE_SUCCESS notification to the merchant; true when it answered "success". */
  async notify(trade: Trade, subject: string, now: number): Promise<boolean> {
    const params: Record<string, string> = {
      notify_time: localDateTime(now),
      notify_type: 'trade_status_sync',
      notify_id: `${compactDateTime(now)}${randomInt(0, 1e9)}`,
      app_id: trade.app_id,
      charset: 'utf-8',
      version: '1.0',
      trade_no: trade.trade_no,
      out_trade_no: trade.out_trade_no,
      trade_status: 'TRADE_SUCCESS',
      total_amount: alipayAmount(trade.total_cents),
      receipt_amount: alipayAmount(trade.total_cents),
      buyer_pay_amount: alipayAmount(trade.total_cents),
      subject,
      gmt_create: localDateTime(trade.created_at),
      gmt_payment: localDateTime(trade.created_at),
      buyer_id: '2088102177846880',
      seller_id: '2088000000000001',
    }
    // Alipay's asynchronous notifications are signed without sign and sign_type.
    params.sign = rsa2Sign(signContent(params, ['sign', 'sign_type']), this.options.alipayKeys.privateKey)
    params.sign_type = 'RSA2'
    // Only the merchant's own notify path is called: the sandbox never sends requests elsewhere.
    const res = await callOwnRoute(this.options.app, {
      method: 'POST',
      url: NOTIFY_PATH,
      payload: new URLSearchParams(params).toString(),
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    })
    return res.body.trim() === 'success'
  }

  /** `alipay.trade.query`: the trade of an order as Alipay reports it. */
  async query(signed: Record<string, string>): Promise<Record<string, string>> {
    if (signed.method !== 'alipay.trade.query') return { code: '40002', msg: 'Invalid Arguments', sub_code: 'isv.invalid-method', sub_msg: '接口名称错误' }
    const refused = this.verifyMerchant(signed)
    if (refused) return { code: '40002', msg: 'Invalid Arguments', sub_code: 'isv.invalid-signature', sub_msg: refused }
    let biz: Record<string, string>
    try {
      biz = JSON.parse(signed.biz_content ?? '')
    } catch {
      return { code: '40004', msg: 'Business Failed', sub_code: 'ACQ.INVALID_PARAMETER', sub_msg: '参数无效' }
    }
    const trade = await alipayTrade(this.options.db, signed.app_id, biz.out_trade_no ?? '')
    if (!trade) return { code: '40004', msg: 'Business Failed', sub_code: 'ACQ.TRADE_NOT_EXIST', sub_msg: '交易不存在' }
    return {
      code: '10000',
      msg: 'Success',
      trade_no: trade.trade_no,
      out_trade_no: trade.out_trade_no,
      buyer_logon_id: '159****5620',
      trade_status: 'TRADE_SUCCESS',
      total_amount: alipayAmount(trade.total_cents),
      send_pay_date: localDateTime(trade.created_at),
    }
  }

  /** `alipay.trade.refund`: refunds part or all of a trade, once per `out_request_no`. */
  async refund(signed: Record<string, string>): Promise<Record<string, string>> {
    const error = (sub_code: string, sub_msg: string) => ({ code: '40004', msg: 'Business Failed', sub_code, sub_msg })
    if (signed.method !== 'alipay.trade.refund') return { code: '40002', msg: 'Invalid Arguments', sub_code: 'isv.invalid-method', sub_msg: '接口名称错误' }
    const refused = this.verifyMerchant(signed)
    if (refused) return { code: '40002', msg: 'Invalid Arguments', sub_code: 'isv.invalid-signature', sub_msg: refused }
    let biz: Record<string, string>
    try {
      biz = JSON.parse(signed.biz_content ?? '')
    } catch {
      return error('ACQ.INVALID_PARAMETER', '参数无效')
    }
    const cents = parseYuan(biz.refund_amount ?? '')
    if (cents === null || cents <= 0) return error('ACQ.INVALID_PARAMETER', '退款金额无效')
    const { db } = this.options
    const now = seconds(this.options.app.clock)
    const overLimit = error('ACQ.REFUND_AMT_NOT_EQUAL_TOTAL', '退款金额超限')
    try {
      return await writeTransaction(db, async (trx) => {
        const trade = await alipayTrade(trx, signed.app_id, biz.out_trade_no ?? '')
        if (!trade) return error('ACQ.TRADE_NOT_EXIST', '交易不存在')
        const requestNo = biz.out_request_no || biz.out_trade_no
        // Like Alipay: a request number seen before answers its earlier refund and moves no money.
        // The unique key decides between two requests at once; the second waits and finds the first.
        const fresh = await addAlipayRefund(trx, { trade_id: trade.id, out_request_no: requestNo, amount_cents: cents, created_at: now })
        if (fresh && !(await countAlipayRefund(trx, trade.id, cents, trade.total_cents))) throw overLimit
        const done = await alipayRefund(trx, trade.id, requestNo)
        return {
          code: '10000',
          msg: 'Success',
          trade_no: trade.trade_no,
          out_trade_no: trade.out_trade_no,
          buyer_logon_id: '159****5620',
          fund_change: fresh ? 'Y' : 'N',
          refund_fee: alipayAmount(done.amount_cents),
          gmt_refund_pay: localDateTime(now),
        }
      })
    } catch (err) {
      if (err === overLimit) return overLimit
      throw err
    }
  }
}
