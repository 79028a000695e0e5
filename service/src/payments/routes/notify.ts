import type { FastifyInstance, FastifyReply } from 'fastify'
import { parseYuan, remainingSeconds } from '../../orders/model.ts'
import { cancelExpiredOrders, payReply, receivePayment, resumeStalledRefunds } from '../../orders/service.ts'
import { WECHAT_NOTIFY_PATH, WECHAT_REFUND_NOTIFY_PATH, WechatRefusal } from '../wechat.ts'
import { sendPaidOrder } from '../../devices/machines.ts'
import { NOTIFY_PATH } from '../alipay.ts'
import { ok, refuse } from '../../http/reply.ts'
import { findOrder } from '../../orders/repository/orders.ts'
import { recordPayRequest, settleByAsking } from '../settle.ts'
import { expireWechatPaymentRefundAttempt } from '../../orders/repository/orders.ts'
import { expireOccurrenceRefundAttempt } from '../../orders/repository/series.ts'
import { fields } from '../../http/schemas/form.ts'
import { orderNo } from '../../http/schemas/primitives.ts'
import { seconds } from '../../time.ts'


/** Alipay reads exactly these bodies: "success" stops its retries, anything else makes it retry. */
function answer(reply: FastifyReply, success: boolean) {
  return reply.code(200).type('text/plain; charset=utf-8').send(success ? 'success' : 'failure')
}

const PAID_STATES = new Set(['paid', 'refunding', 'refund_fail', 'refunded'])

/** Where a browser comes back to from WeChat Pay's H5 page. */
const WECHAT_RETURN_PATH = '/?pay_return=wechat'

/** WeChat Pay's H5 address or Native code for a member's unpaid order. */
async function wechatPayReply(app: FastifyInstance, memberId: number, orderNo: string, scene: 'h5' | 'native', ip: string) {
  const order = await findOrder(app.db, orderNo)
  if (!order || order.member_id !== memberId) refuse('订单不存在')
  if (order.state === 'paid') refuse('订单已支付')
  if (order.state === 'cancelled') refuse('订单已取消')
  if (order.state !== 'wait_pay') refuse('订单状态已变更，请刷新')
  const now = seconds(app.clock)
  if (order.deadline_at !== null && order.deadline_at <= now) {
    await cancelExpiredOrders(app)
    refuse('订单已超时取消')
  }
  const wechat = app.payments.wechat
  if (!wechat) refuse('微信支付暂未开通，请选择其他支付方式')
  await recordPayRequest(app.db, order.id, 'wechat', now)
  const payOrder = { orderNo: order.order_no, amountCents: order.amount_cents, description: `ORBELLA-${order.property_name}`, expireAt: order.deadline_at }
  const remaining_seconds = remainingSeconds(order, now)
  try {
    if (scene === 'native') return { code_url: await wechat.native(payOrder), remaining_seconds }
    const back = `${app.config.appOrigin ?? app.config.publicUrl ?? ''}${WECHAT_RETURN_PATH}`
    return { h5_url: await wechat.h5(payOrder, ip, back), remaining_seconds }
  } catch (err) {
    if (err instanceof WechatRefusal) refuse(err.message)
    app.log.warn({ err, order_no: order.order_no }, 'WeChat Pay did not take the order')
    refuse('微信支付暂时无法下单，请稍后再试')
  }
}

/** WeChat Pay reads the status: 200 (or 204) stops its retries, anything else makes it retry. */
function wechatAnswer(reply: FastifyReply, success: boolean, message = '') {
  return success ? reply.code(200).send({ code: 'SUCCESS', message: '成功' }) : reply.code(400).send({ code: 'FAIL', message: message || '失败' })
}

/**
 * WeChat Pay's notifications. The body is kept as sent: its signature (WeChat Pay's key, over
 * timestamp, nonce and body) is checked before anything is read, then the resource is decrypted
 * with the API v3 key; the merchant, the order and the amount must match ours.
 */
async function wechatNotifyRoutes(app: FastifyInstance) {
  app.addContentTypeParser('application/json', { parseAs: 'string', bodyLimit: 64 * 1024 }, (_req, body, done) => done(null, body))

  app.post(WECHAT_NOTIFY_PATH, async (request, reply) => {
    const wechat = app.payments.wechat
    const opened = wechat && typeof request.body === 'string' ? wechat.openNotification(request.headers, request.body) : null
    if (!wechat || !opened) {
      request.log.warn('WeChat Pay notification with a bad signature or resource refused')
      return wechatAnswer(reply, false, '签名错误')
    }
    const r = opened.resource as { appid?: string; mchid?: string; out_trade_no?: string; transaction_id?: string; trade_state?: string; amount?: { total?: number } }
    if (r.mchid !== wechat.mchid || r.appid !== wechat.appid) {
      request.log.warn({ mchid: r.mchid }, 'WeChat Pay notification for another merchant refused')
      return wechatAnswer(reply, false, '商户不符')
    }
    if (opened.event_type !== 'TRANSACTION.SUCCESS' || r.trade_state !== 'SUCCESS') return wechatAnswer(reply, true)
    if (!r.out_trade_no || !r.transaction_id || typeof r.amount?.total !== 'number') return wechatAnswer(reply, false, '参数错误')
    try {
      const outcome = await receivePayment(app, { orderNo: r.out_trade_no, channel: 'wechat', tradeNo: r.transaction_id, amountCents: r.amount.total, now: seconds(app.clock), notify: r })
      if (outcome.result === 'paid') sendPaidOrder(app, outcome.order.order_no)
      if (outcome.result === 'unknown_order' || outcome.result === 'amount_mismatch') {
        request.log.warn({ out_trade_no: r.out_trade_no, result: outcome.result }, 'WeChat Pay notification refused')
        return wechatAnswer(reply, false, outcome.result === 'amount_mismatch' ? '金额不符' : '订单不存在')
      }
      return wechatAnswer(reply, true)
    } catch (err) {
      request.log.error({ err }, 'WeChat Pay notification failed')
      return reply.code(500).send({ code: 'FAIL', message: '处理失败' })
    }
  })

  // A refund's outcome: the refund is asked again with its own number, which settles it once.
  app.post(WECHAT_REFUND_NOTIFY_PATH, async (request, reply) => {
    const wechat = app.payments.wechat
    const opened = wechat && typeof request.body === 'string' ? wechat.openNotification(request.headers, request.body) : null
    if (!wechat || !opened) {
      request.log.warn('WeChat Pay refund notification with a bad signature or resource refused')
      return wechatAnswer(reply, false, '签名错误')
    }
    const r = opened.resource as { mchid?: string; out_refund_no?: string; refund_status?: string }
    if (r.mchid !== wechat.mchid || !r.out_refund_no) return wechatAnswer(reply, false, '参数错误')
    const now = seconds(app.clock)
    const due = await expireWechatPaymentRefundAttempt(app.db, r.out_refund_no)
    const dueDates = await expireOccurrenceRefundAttempt(app.db, r.out_refund_no)
    if (due + dueDates > 0) {
      request.log.info({ out_refund_no: r.out_refund_no, refund_status: r.refund_status, at: now }, 'WeChat Pay refund notification: settling the refund')
      await resumeStalledRefunds(app)
    }
    return wechatAnswer(reply, true)
  })
}

export default async function payRoutes(app: FastifyInstance) {
  // The browser is back from the cashier: the order's state, asking the provider when the
  // notification has not come yet. `paid` is what the app's payment result reports.
  app.get<{ Querystring: { order_no: string } }>(
    '/App/Order/payResult',
    { onRequest: app.requireMember, schema: { querystring: fields({ order_no: orderNo }, ['order_no']) } },
    async (request) => {
      let order = await findOrder(app.db, request.query.order_no)
      if (!order || order.member_id !== request.member!.id) refuse('订单不存在')
      if (order.state === 'wait_pay' && (await settleByAsking(app, order)) === 'paid') order = (await findOrder(app.db, order.order_no))!
      return ok({ order_no: order.order_no, state: order.state, paid: PAID_STATES.has(order.state), remaining_seconds: remainingSeconds(order, seconds(app.clock)) })
    },
  )

  // type 0 (or absent): Alipay's order string; type 1: WeChat Pay, `scene` h5 (a phone browser) or
  // native (a desktop, the code drawn as a QR code).
  app.get<{ Querystring: { order_no: string; type?: string; scene?: string } }>(
    '/App/Order/pay',
    {
      onRequest: app.requireMember,
      schema: {
        querystring: fields(
          { order_no: orderNo, type: { type: 'string', maxLength: 4, default: '0' }, scene: { type: 'string', enum: ['h5', 'native'], default: 'h5', 'x-msg': '支付场景错误' } },
          ['order_no'],
        ),
      },
    },
    async (request) => {
      if (request.query.type === '1') return ok(await wechatPayReply(app, request.member!.id, request.query.order_no, request.query.scene === 'native' ? 'native' : 'h5', request.ip))
      return ok(await payReply(app, request.member!.id, request.query.order_no))
    },
  )

  // Which online payments the site takes, for the paying screens' choices.
  app.get('/App/Order/payMethods', async () => ok({ alipay: app.payments.alipay !== null, wechat: app.payments.wechat !== null }))

  await app.register(wechatNotifyRoutes)

  // Alipay's asynchronous notification. Nothing in it is trusted before its signature checks out
  // with Alipay's key; then the app id, the order and the amount must match ours.
  app.post<{ Body: Record<string, unknown> }>(NOTIFY_PATH, async (request, reply) => {
    const body = request.body
    const alipay = app.payments.alipay
    if (!alipay || !body || typeof body !== 'object') return answer(reply, false)
    const params: Record<string, string> = {}
    for (const [k, v] of Object.entries(body)) {
      if (typeof v !== 'string') return answer(reply, false)
      params[k] = v
    }
    if (!alipay.verifyNotify(params)) {
      request.log.warn({ out_trade_no: params.out_trade_no }, 'payment notification with a bad signature refused')
      return answer(reply, false)
    }
    if (params.app_id !== alipay.appId) {
      request.log.warn({ app_id: params.app_id }, 'payment notification for another app refused')
      return answer(reply, false)
    }
    // Other statuses (a trade created or closed without payment) change nothing here.
    if (params.trade_status !== 'TRADE_SUCCESS' && params.trade_status !== 'TRADE_FINISHED') return answer(reply, true)
    const amount = parseYuan(params.total_amount ?? '')
    if (amount === null || !params.out_trade_no || !params.trade_no) return answer(reply, false)
    try {
      const outcome = await receivePayment(app, {
        orderNo: params.out_trade_no,
        channel: 'alipay',
        tradeNo: params.trade_no,
        amountCents: amount,
        now: seconds(app.clock),
        notify: params,
      })
      // A paid coffee or print order goes to its machine (once, however often Alipay notifies).
      if (outcome.result === 'paid') sendPaidOrder(app, outcome.order.order_no)
      if (outcome.result === 'unknown_order' || outcome.result === 'amount_mismatch') {
        request.log.warn({ out_trade_no: params.out_trade_no, result: outcome.result }, 'payment notification refused')
        return answer(reply, false)
      }
      return answer(reply, true)
    } catch (err) {
      request.log.error({ err }, 'payment notification failed')
      return answer(reply, false)
    }
  })
}
