import { createSign, createVerify, randomInt } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { alipayAmount, parseYuan } from '../orders/model.ts'
import { compactDateTime, localDateTime, parseLocal } from '../orders/time.ts'
import { writeTransaction, type Db } from '../orders/transaction.ts'
import { seconds } from '../time.ts'
import type { RsaKeyPair } from './keys.ts'

/**
 * The payment sandbox plays Alipay: it accepts app-pay order strings from the cashier sheet, checks
 * their signature with the merchant's public key, records the trade, and sends the asynchronous
 * notification, signed with its own key, to the merchant's notify address. It answers refunds in
 * the shape of `alipay.trade.refund`. Nothing here trusts the caller: every request is verified as
 * Alipay would.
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

  /** The cashier's "确认付款": pays the order string, notifies the merchant, and reports like the SDK. */
  async pay(orderString: string): Promise<SdkResult> {
    const params = parseOrderString(orderString)
    if (!params) return failed('订单信息格式错误')
    if (params.method !== 'alipay.trade.app.pay') return failed('接口名称错误')
    const refused = this.verifyMerchant(params)
    if (refused) return failed(refused)
    let biz: Record<string, string>
    try {
      biz = JSON.parse(params.biz_content ?? '')
    } catch {
      return failed('业务参数错误')
    }
    const cents = parseYuan(biz.total_amount ?? '')
    if (!biz.out_trade_no || cents === null || cents <= 0) return failed('业务参数错误')
    const now = seconds(this.options.app.clock)
    const expireAt = biz.time_expire ? parseLocal(biz.time_expire) : null
    const { db } = this.options
    let trade = await db
      .selectFrom('sandbox_trades')
      .selectAll()
      .where('app_id', '=', params.app_id)
      .where('out_trade_no', '=', biz.out_trade_no)
      .executeTakeFirst()
    if (!trade) {
      if (expireAt !== null && now > expireAt) return failed('交易已关闭')
      const inserted = await db
        .insertInto('sandbox_trades')
        .values({ trade_no: tradeNo(now), app_id: params.app_id, out_trade_no: biz.out_trade_no, total_cents: cents, created_at: now })
        .onConflict((oc) => oc.columns(['app_id', 'out_trade_no']).doNothing())
        .execute()
      void inserted
      trade = await db
        .selectFrom('sandbox_trades')
        .selectAll()
        .where('app_id', '=', params.app_id)
        .where('out_trade_no', '=', biz.out_trade_no)
        .executeTakeFirstOrThrow()
    }
    // A trade paid before is not paid again; its notification is sent once more, as Alipay retries.
    await this.notify(params.notify_url ?? '', trade, biz.subject ?? '', now)
    const response = {
      code: '10000',
      msg: 'Success',
      app_id: params.app_id,
      out_trade_no: trade.out_trade_no,
      trade_no: trade.trade_no,
      total_amount: alipayAmount(trade.total_cents),
      seller_id: '2088000000000001',
      charset: 'utf-8',
      timestamp: localDateTime(now),
    }
    const body = JSON.stringify(response)
    const result = JSON.stringify({ alipay_trade_app_pay_response: response, sign: rsa2Sign(body, this.options.alipayKeys.privateKey), sign_type: 'RSA2' })
    return { resultStatus: '9000', memo: '', result }
  }

  /** Posts the signed TRADE_SUCCESS notification to the merchant; true when it answered "success". */
  async notify(notifyUrl: string, trade: { trade_no: string; app_id: string; out_trade_no: string; total_cents: number; created_at: number }, subject: string, now: number): Promise<boolean> {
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
    let path = '/App/Order/notify'
    try {
      const url = new URL(notifyUrl, 'http://sandbox.invalid')
      if (url.pathname === path) path = url.pathname
    } catch {
      // keep the default
    }
    for (let attempt = 0; attempt < 3; attempt++) {
      const res = await this.options.app.inject({
        method: 'POST',
        url: path,
        payload: new URLSearchParams(params).toString(),
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
      })
      if (res.body.trim() === 'success') return true
    }
    this.options.app.log.warn({ out_trade_no: trade.out_trade_no }, 'sandbox: merchant did not acknowledge the payment notification')
    return false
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
        const trade = await trx
          .selectFrom('sandbox_trades')
          .selectAll()
          .where('app_id', '=', signed.app_id)
          .where('out_trade_no', '=', biz.out_trade_no ?? '')
          .executeTakeFirst()
        if (!trade) return error('ACQ.TRADE_NOT_EXIST', '交易不存在')
        const requestNo = biz.out_request_no || biz.out_trade_no
        // Like Alipay: a request number seen before answers its earlier refund and moves no money.
        // The unique key decides between two requests at once; the second waits and finds the first.
        const fresh = await trx
          .insertInto('sandbox_refunds')
          .values({ trade_id: trade.id, out_request_no: requestNo, amount_cents: cents, created_at: now })
          .onConflict((oc) => oc.columns(['trade_id', 'out_request_no']).doNothing())
          .returning('id')
          .executeTakeFirst()
        if (fresh) {
          const counted = await trx
            .updateTable('sandbox_trades')
            .set((eb) => ({ refunded_cents: eb('refunded_cents', '+', cents) }))
            .where('id', '=', trade.id)
            .where('refunded_cents', '<=', trade.total_cents - cents)
            .executeTakeFirst()
          if (Number(counted.numUpdatedRows) !== 1) throw overLimit
        }
        const done = await trx
          .selectFrom('sandbox_refunds')
          .select('amount_cents')
          .where('trade_id', '=', trade.id)
          .where('out_request_no', '=', requestNo)
          .executeTakeFirstOrThrow()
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
