/*
 * Runs an HTTP server on a free loopback port that plays the payment gateway. A signed request
 * comes in by GET, is checked and shown as a cashier page; the page's form posts the same query
 * back, which is checked again before a trade is recorded, the site notified and the browser
 * redirected. Trade queries are answered from the same in-memory list. Each start makes a new key
 * pair, so the site must be given the returned publicKey of this very run.
 */
import { createSign, createVerify, generateKeyPairSync, randomInt } from 'node:crypto'
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http'
import { request as httpsRequest } from 'node:https'
import type { AddressInfo } from 'node:net'

// Alipay's gateway played on this machine for a production start (ALIPAY_GATEWAY): the browser
// arrives with the merchant's signed `alipay.trade.wap.pay` request, checked with the merchant's
// public key; its cashier sheet pays; the payment notification is signed with the gateway's own
// key (the site's ALIPAY_PUBLIC_KEY) and posted to `notify_url`; the browser goes back to
// `return_url`. Server calls (`alipay.trade.query`) are answered in Alipay's signed JSON shape.

export interface Trade {
  tradeNo: string
  outTradeNo: string
  totalAmount: string
  subject: string
  /** What the site answered to the notification. */
  acknowledged?: string
}

/**
 * Handle to a running gateway. trades and refused are the live arrays the server pushes to, so a
 * caller sees new entries without asking again.
 */
export interface Gateway {
  url: string
  /** The key the site verifies notifications with (ALIPAY_PUBLIC_KEY). */
  publicKey: string
  trades: Trade[]
  /** Requests refused for a bad signature. */
  refused: string[]
  close(): void
}

/**
 * Alipay's RSA2 signed content: sorted `key=value` of the non-empty values without `sign`; a
 * merchant's request signs `sign_type` too, a notification or return from Alipay does not.
 */
function content(params: Record<string, string>, withSignType = false): string {
  // Values are joined raw, not URL-encoded. For app_id=1, sign_type=RSA2, an empty subject and
  // sign=x the result is app_id=1, or app_id=1&sign_type=RSA2 when withSignType is set.
  return Object.keys(params)
    .filter((k) => k !== 'sign' && (withSignType || k !== 'sign_type') && params[k] !== '')
    .sort()
    .map((k) => `${k}=${params[k]}`)
    .join('&')
}

const sign = (text: string, key: string) => createSign('RSA-SHA256').update(text, 'utf8').sign(key, 'base64')
const verify = (text: string, signature: string, key: string) => {
  try {
    return createVerify('RSA-SHA256').update(text, 'utf8').verify(key, signature, 'base64')
  } catch {
    // A key that cannot be parsed throws; returning false turns that into a refused request
    // instead of a 500.
    return false
  }
}

/**
 * Writes the five markup characters as numeric entities, & becoming &#38;, so request values stay
 * text in the page and inside its quoted attributes.
 */
const html = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)

function read(req: IncomingMessage): Promise<string> {
  return new Promise((resolve) => {
    let body = ''
    req.on('data', (c) => (body += String(c)))
    req.on('end', () => resolve(body))
  })
}

const pad = (n: number) => String(n).padStart(2, '0')
/** Beijing time, as Alipay writes it. */
function beijing(ms = Date.now()): string {
  // Shifting the time by eight hours and reading the UTC fields gives the UTC+8 clock whatever the
  // machine's zone: 16:30 UTC on 1 May prints as 00:30:00 on 2 May.
  const d = new Date(ms + 8 * 3600_000)
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}`
}

function post(url: string, form: Record<string, string>, ca: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const body = new URLSearchParams(form).toString()
    // Passing ca replaces the default authorities for this request, which lets the site's test
    // certificate pass.
    const req = httpsRequest(url, { method: 'POST', ca, headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8', 'content-length': Buffer.byteLength(body) } }, (res) => {
      let text = ''
      res.on('data', (c) => (text += String(c)))
      // The status code is not looked at: an error page resolves with its text just as a success
      // does.
      res.on('end', () => resolve(text))
    })
    req.on('error', reject)
    req.end(body)
  })
}

/**
 * Starts the gateway. `merchantPublicKey` checks the site's requests; `siteCa` is the certificate
 * the site's https address presents (a test certificate), trusted for the notifications.
 */
export async function startAlipayGateway(options: { appId: string; merchantPublicKey: string; siteCa: string }): Promise<Gateway> {
  const keys = generateKeyPairSync('rsa', { modulusLength: 2048 })
  const privateKey = keys.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString()
  const publicKey = keys.publicKey.export({ type: 'spki', format: 'pem' }).toString()
  const trades: Trade[] = []
  const refused: string[] = []

  /** The merchant's request, when its app id and signature are the merchant's. */
  const checked = (params: Record<string, string>): Record<string, string> | null => {
    // The tests run left to right, so a missing sign never reaches verify. sign_type is part of
    // the content here because the merchant signs it.
    if (params.app_id !== options.appId || params.sign_type !== 'RSA2' || !params.sign || !verify(content(params, true), params.sign, options.merchantPublicKey)) {
      refused.push(params.method ?? '?')
      return null
    }
    return params
  }

  // The hidden field carries the whole signed query string, so nothing is stored between showing
  // the page and paying. The cancel link appears only when there is a return_url, and following it
  // records no trade.
  const cashier = (res: ServerResponse, query: string, params: Record<string, string>) => {
    const biz = JSON.parse(params.biz_content ?? '{}') as { out_trade_no?: string; total_amount?: string; subject?: string }
    res.setHeader('content-type', 'text/html; charset=utf-8')
    res.end(`<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>支付宝</title>
<style>body{margin:0;font:15px/1.5 sans-serif;background:#f5f5f5}header{background:#1677ff;color:#fff;text-align:center;padding:12px;font-weight:600}
section{margin:12px;background:#fff;border-radius:10px;padding:20px;text-align:center}.amount{font-size:34px;font-weight:600;margin:8px 0}
button,a{display:block;width:100%;box-sizing:border-box;height:46px;line-height:46px;border-radius:8px;font-size:16px;margin-top:14px;text-decoration:none}
button{border:0;background:#1677ff;color:#fff}a{border:1px solid #ddd;color:#666}</style></head>
<body><header>支付宝</header><section role="dialog" aria-label="支付宝支付"><div>${html(biz.subject ?? '')}</div><div class="amount">¥${html(biz.total_amount ?? '')}</div>
<div>订单号 ${html(biz.out_trade_no ?? '')}</div><form method="post" action="/gateway.do/pay"><input type="hidden" name="request" value="${html(query)}"><button type="submit">确认付款</button></form>
${params.return_url ? `<a href="${html(params.return_url)}">取消</a>` : ''}</section></body></html>`)
  }

  // The order of steps matters: the trade is recorded before the notification goes out, so a site
  // that queries it while handling the notification finds it, and the browser goes back only once
  // the notification was answered or has failed.
  const pay = async (res: ServerResponse, params: Record<string, string>) => {
    const biz = JSON.parse(params.biz_content ?? '{}') as { out_trade_no: string; total_amount: string; subject: string }
    const trade: Trade = { tradeNo: `2027${Date.now()}${randomInt(1000, 9999)}`, outTradeNo: biz.out_trade_no, totalAmount: biz.total_amount, subject: biz.subject }
    trades.push(trade)
    const now = beijing()
    const notification: Record<string, string> = {
      notify_time: now, notify_type: 'trade_status_sync', notify_id: `${Date.now()}${randomInt(0, 1e6)}`, app_id: options.appId, charset: 'utf-8', version: '1.0',
      trade_no: trade.tradeNo, out_trade_no: trade.outTradeNo, trade_status: 'TRADE_SUCCESS', total_amount: trade.totalAmount, receipt_amount: trade.totalAmount,
      buyer_pay_amount: trade.totalAmount, subject: trade.subject, gmt_create: now, gmt_payment: now, seller_id: '2088000000000001', buyer_id: '2088000000000002',
    }
    notification.sign_type = 'RSA2'
    // content skips sign_type by default, so setting it just before does not change the signed
    // text.
    notification.sign = sign(content(notification), privateKey)
    // A failed post is kept as an "error: ..." text, so the redirect still happens and the reason
    // can be read from the trade.
    trade.acknowledged = await post(params.notify_url!, notification, options.siteCa).catch((err: Error) => `error: ${err.message}`)
    const back: Record<string, string> = {
      charset: 'utf-8', out_trade_no: trade.outTradeNo, method: 'alipay.trade.wap.pay.return', total_amount: trade.totalAmount, trade_no: trade.tradeNo,
      auth_app_id: options.appId, version: '1.0', app_id: options.appId, seller_id: '2088000000000001', timestamp: now,
    }
    back.sign_type = 'RSA2'
    back.sign = sign(content(back), privateKey)
    const returnUrl = params.return_url!
    // A return_url that already has a query is continued with &: /done?id=1 becomes
    // /done?id=1&charset=utf-8 and so on. URLSearchParams also encodes a + in the base64
    // signature, which would otherwise be read back as a space.
    res.writeHead(302, { location: `${returnUrl}${returnUrl.includes('?') ? '&' : '?'}${new URLSearchParams(back).toString()}` }).end()
  }

  /** A server call, answered as `{"<method>_response": {...}, "sign": "..."}` signed over the response object. */
  const serverCall = (res: ServerResponse, params: Record<string, string>) => {
    const method = params.method ?? ''
    // alipay.trade.query becomes alipay_trade_query_response.
    const key = `${method.replaceAll('.', '_')}_response`
    let answer: Record<string, string>
    if (method === 'alipay.trade.query') {
      const biz = JSON.parse(params.biz_content ?? '{}') as { out_trade_no?: string }
      // Trades are recorded only on payment, so one that is found counts as paid, and an order
      // still on the cashier page is answered as not existing.
      const trade = trades.find((t) => t.outTradeNo === biz.out_trade_no)
      answer = trade
        ? { code: '10000', msg: 'Success', trade_no: trade.tradeNo, out_trade_no: trade.outTradeNo, trade_status: 'TRADE_SUCCESS', total_amount: trade.totalAmount }
        : { code: '40004', msg: 'Business Failed', sub_code: 'ACQ.TRADE_NOT_EXIST', sub_msg: '交易不存在' }
    } else answer = { code: '40004', msg: 'Business Failed', sub_code: 'ACQ.NOT_PLAYED', sub_msg: '此网关只演示支付与查询' }
    // Serialised once, because the signature covers these exact characters; the reply embeds the
    // same string.
    const body = JSON.stringify(answer)
    res.setHeader('content-type', 'application/json; charset=utf-8')
    res.end(`{"${key}":${body},"sign":"${sign(body, privateKey)}"}`)
  }

  const server = createServer(async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://gateway')
    // The raw query is kept beside the parsed one for the cashier page to carry along.
    const query = url.search.slice(1)
    const fromQuery = Object.fromEntries(url.searchParams)
    try {
      if (req.method === 'GET' && url.pathname === '/gateway.do') {
        const params = checked(fromQuery)
        if (!params) return res.writeHead(400, { 'content-type': 'text/plain; charset=utf-8' }).end('验签出错')
        return cashier(res, query, params)
      }
      if (req.method === 'POST' && url.pathname === '/gateway.do/pay') {
        // Decoded in two steps: the form body first, which gives back the signed query string,
        // then that string's own fields.
        const request = new URLSearchParams(await read(req)).get('request') ?? ''
        const params = checked(Object.fromEntries(new URLSearchParams(request)))
        if (!params) return res.writeHead(400).end()
        // The await keeps a rejection inside pay within this try, so it ends as a 500.
        return await pay(res, params)
      }
      if (req.method === 'POST' && url.pathname === '/gateway.do') {
        // Parameters may come in the URL or in the body; for a name in both, the body wins.
        const params = checked({ ...fromQuery, ...Object.fromEntries(new URLSearchParams(await read(req))) })
        if (!params) return res.writeHead(200, { 'content-type': 'application/json' }).end('{"error_response":{"code":"40002","msg":"Invalid Arguments","sub_code":"isv.invalid-signature"}}')
        return serverCall(res, params)
      }
      res.writeHead(404).end()
    } catch (err) {
      res.writeHead(500).end(String(err))
    }
  })
  // Port 0 lets the system pick a free port, which is known only once the server listens, so the
  // address is read after this wait.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()))
  const { port } = server.address() as AddressInfo
  return { url: `http://127.0.0.1:${port}/gateway.do`, publicKey, trades, refused, close: () => server.close() }
}
