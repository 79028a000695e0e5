import { createHash } from 'node:crypto'
import type { FastifyInstance, FastifyReply } from 'fastify'
import { SANDBOX_GATEWAY_PATH } from '../alipay.ts'
import { CASHIER_CSS, type AlipaySandbox } from '../sandbox.ts'
import { WECHAT_SANDBOX_PREFIX } from '../wechat.ts'
import { ok, refuse } from '../../http/reply.ts'
import { fields } from '../../http/schemas/form.ts'

const CASHIER_STYLE = `'sha256-${createHash('sha256').update(CASHIER_CSS).digest('base64')}'`

/**
 * A sandbox cashier page: it may style itself (by the hash of its own style) and post to the
 * sandbox; after paying it sends the browser to `returnUrl`, whose origin its forms may reach.
 */
function sandboxPage(reply: FastifyReply, style: string, returnUrl: string) {
  let back = ''
  try {
    if (/^https?:\/\//.test(returnUrl)) back = ` ${new URL(returnUrl).origin}`
  } catch {
    // not an address: nothing more is allowed
  }
  return reply
    .code(200)
    .type('text/html; charset=utf-8')
    .header('cache-control', 'no-store')
    .header('x-content-type-options', 'nosniff')
    .header('referrer-policy', 'no-referrer')
    .header('content-security-policy', `default-src 'none'; style-src ${style}; form-action 'self'${back}; base-uri 'none'; frame-ancestors 'none'`)
}

/** Alipay's cashier page. */
const cashierHeaders = (reply: FastifyReply, returnUrl: string) => sandboxPage(reply, CASHIER_STYLE, returnUrl)

/** An Alipay server call (`alipay.trade.query`, `alipay.trade.refund`) as its gateway answers it: the response signed. */
async function serverCall(sandbox: AlipaySandbox, params: Record<string, string>): Promise<string> {
  const method = params.method ?? ''
  const response = method === 'alipay.trade.refund' ? await sandbox.refund(params) : await sandbox.query(params)
  const body = JSON.stringify(response)
  const name = `${method.replace(/\./g, '_')}_response`
  return `{"${name}":${body},"sign":"${sandbox.signResponse(body)}"}`
}

/**
 * The payment sandbox's gateway. A browser comes with a signed payment request (GET) and gets the
 * cashier page; its "确认付款" posts the request back, and the browser is sent to `return_url`.
 * Server calls post their signed parameters here too, as they would to Alipay's gateway.
 * Registered only while the sandbox is on.
 */
export default async function sandboxRoutes(app: FastifyInstance) {
  const sandboxOf = () => {
    const sandbox = app.payments.sandbox
    if (!sandbox) refuse('支付沙箱未开启')
    return sandbox
  }

  app.get(SANDBOX_GATEWAY_PATH, async (request, reply) => {
    const sandbox = sandboxOf()
    const q = request.url.indexOf('?')
    const query = q >= 0 ? request.url.slice(q + 1) : ''
    const checked = sandbox.check(query)
    return cashierHeaders(reply, typeof checked === 'string' ? '' : checked.returnUrl).send(sandbox.cashierPage(query, checked))
  })

  app.post<{ Body: Record<string, unknown>; Querystring: Record<string, string> }>(SANDBOX_GATEWAY_PATH, async (request, reply) => {
    const sandbox = sandboxOf()
    const body = (request.body && typeof request.body === 'object' ? request.body : {}) as Record<string, unknown>
    if (typeof body.request === 'string') {
      const checked = sandbox.check(body.request)
      if (typeof checked === 'string') return cashierHeaders(reply, '').send(sandbox.cashierPage(body.request, checked))
      const trade = await sandbox.take(checked)
      if (!trade) return cashierHeaders(reply, checked.returnUrl).send(sandbox.cashierPage(body.request, '交易已关闭'))
      return reply.code(303).header('cache-control', 'no-store').redirect(sandbox.returnAddress(checked, trade), 303)
    }
    // A server call: the SDK puts the common parameters in the address and the rest in the body.
    const params: Record<string, string> = {}
    for (const source of [request.query ?? {}, body]) {
      for (const [k, v] of Object.entries(source)) if (typeof v === 'string') params[k] = v
    }
    return reply.code(200).type('application/json; charset=utf-8').send(await serverCall(sandbox, params))
  })

  await app.register(wechatSandboxRoutes)

  // The cashier's payment without a browser (scripts and tests): what the app SDK would report.
  app.post<{ Body: { order_string: string } }>(
    '/sandbox/alipay/pay',
    { schema: { body: fields({ order_string: { type: 'string', minLength: 1, maxLength: 8192, 'x-msg': '订单信息错误' } }, ['order_string']) } },
    async (request) => ok(await sandboxOf().pay(request.body.order_string)),
  )
}

const WECHAT_CSS = `*{box-sizing:border-box}body{margin:0;min-height:100vh;background:#ededed;font:14px/1.5 -apple-system,'PingFang SC','Microsoft YaHei',sans-serif;color:#333}
header{height:48px;background:#07c160;color:#fff;display:flex;align-items:center;justify-content:center;font-size:17px;font-weight:600}
main{max-width:480px;margin:0 auto;padding:12px}.card{background:#fff;border-radius:10px;padding:20px 16px 16px;text-align:center}
h1{font-size:15px;font-weight:400;color:#666;margin:0}.amount{margin:8px 0 12px;font-size:36px;font-weight:600}.amount small{font-size:20px;margin-right:2px}
.row{display:flex;justify-content:space-between;gap:16px;padding:12px 0;margin:0;border-top:1px solid #eee;text-align:right}.row span:first-child{color:#999;flex:none}
form{margin:0}.btn{display:block;width:100%;height:46px;line-height:46px;margin-top:16px;border:0;border-radius:8px;font-size:16px;text-decoration:none;text-align:center;font-family:inherit}
.ok{background:#07c160;color:#fff}.cancel{background:#fff;color:#666;border:1px solid #ddd;margin-top:12px}.note{color:#999;font-size:12px;margin:16px 0 0;text-align:center}.error{color:#e64340;margin:16px 0}`
const WECHAT_STYLE = `'sha256-${createHash('sha256').update(WECHAT_CSS).digest('base64')}'`

function esc(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)
}

/** Only addresses of the site itself (or relative ones) are followed back after paying. */
function safeRedirect(app: FastifyInstance, url: string): string {
  if (url.startsWith('/') && !url.startsWith('//')) return url
  const base = app.config.appOrigin ?? app.config.publicUrl
  try {
    if (base && new URL(url).origin === new URL(base).origin) return url
  } catch {
    // not an address
  }
  return ''
}

function wechatPage(reply: FastifyReply, body: string, back = '') {
  return sandboxPage(reply, WECHAT_STYLE, back)
    .send(`<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>微信支付</title><style>${WECHAT_CSS}</style></head><body><header>微信支付</header><main>${body}<p class="note">支付沙箱：不会扣除真实款项</p></main></body></html>`)
}

/** WeChat Pay's API v3 (signed requests, raw JSON bodies) and its pay page, as the sandbox plays them. */
async function wechatSandboxRoutes(app: FastifyInstance) {
  // Signatures cover the body as sent: it is kept as text.
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => done(null, body))
  const sandboxOf = () => {
    const sandbox = app.payments.wechatSandbox
    if (!sandbox) refuse('支付沙箱未开启')
    return sandbox
  }
  app.route({
    method: ['GET', 'POST'],
    url: `${WECHAT_SANDBOX_PREFIX}/v3/*`,
    handler: async (request, reply) => {
      const sandbox = sandboxOf()
      const path = request.url.slice(WECHAT_SANDBOX_PREFIX.length)
      const answer = await sandbox.handle(request.method, path, request.headers, typeof request.body === 'string' ? request.body : '')
      return reply.code(answer.status).headers(answer.headers).send(answer.body)
    },
  })

  app.get<{ Querystring: { prepay_id?: string; redirect_url?: string } }>(`${WECHAT_SANDBOX_PREFIX}/pay`, async (request, reply) => {
    const sandbox = sandboxOf()
    const trade = await sandbox.tradeByPrepay(String(request.query.prepay_id ?? ''))
    const back = safeRedirect(app, String(request.query.redirect_url ?? ''))
    if (!trade) return wechatPage(reply, `<div class="card" role="alert"><h1>无法付款</h1><p class="error">订单不存在或已关闭</p></div>`)
    const amount = (trade.total_cents / 100).toFixed(2)
    const cancel = back ? `<a class="btn cancel" href="${esc(back)}">取消</a>` : ''
    return wechatPage(
      reply,
      `<div class="card" role="dialog" aria-label="微信支付"><h1>微信支付</h1><p class="amount"><small>¥</small>${esc(amount)}</p>
<p class="row"><span>商品</span><span>${esc(trade.description)}</span></p><p class="row"><span>付款方式</span><span>零钱（沙箱）</span></p>
${trade.state === 'SUCCESS' ? '<p class="row"><span>状态</span><span>已支付</span></p>' : `<form method="post" action="${WECHAT_SANDBOX_PREFIX}/pay"><input type="hidden" name="prepay_id" value="${esc(trade.prepay_id)}"><input type="hidden" name="redirect_url" value="${esc(back)}"><button class="btn ok" type="submit">确认支付</button></form>`}
${cancel}</div>`,
      back,
    )
  })

  app.post<{ Body: { prepay_id?: string; redirect_url?: string } }>(`${WECHAT_SANDBOX_PREFIX}/pay`, async (request, reply) => {
    const sandbox = sandboxOf()
    const body = (request.body ?? {}) as { prepay_id?: unknown; redirect_url?: unknown }
    const paid = await sandbox.pay(String(body.prepay_id ?? ''))
    const back = safeRedirect(app, String(body.redirect_url ?? ''))
    if (typeof paid === 'string') return wechatPage(reply, `<div class="card" role="alert"><h1>无法付款</h1><p class="error">${esc(paid)}</p></div>`, back)
    if (back) return reply.code(303).header('cache-control', 'no-store').redirect(back, 303)
    // Paid on a phone that scanned the Native code: the desktop's order page sees the result.
    return wechatPage(reply, `<div class="card" role="status"><h1>支付成功</h1><p class="amount"><small>¥</small>${esc((paid.total_cents / 100).toFixed(2))}</p></div>`)
  })
}
