import type { FastifyInstance, FastifyReply } from 'fastify'
import { parseYuan } from '../../orders/model.ts'
import { payReply, receivePayment } from '../../orders/service.ts'
import { sendPaidOrder } from '../../devices/machines.ts'
import { NOTIFY_PATH } from '../../payments/alipay.ts'
import { ok } from '../../reply.ts'
import { fields } from '../../schemas/form.ts'
import { seconds } from '../../time.ts'

const orderNo = { type: 'string', minLength: 1, maxLength: 64, pattern: '^[A-Za-z0-9]+$', 'x-msg': '订单不存在' } as const

/** Alipay reads exactly these bodies: "success" stops its retries, anything else makes it retry. */
function answer(reply: FastifyReply, success: boolean) {
  return reply.code(200).type('text/plain; charset=utf-8').send(success ? 'success' : 'failure')
}

export default async function payRoutes(app: FastifyInstance) {
  app.get<{ Querystring: { order_no: string; type?: string } }>(
    '/App/Order/pay',
    { onRequest: app.requireMember, schema: { querystring: fields({ order_no: orderNo, type: { type: 'string', maxLength: 4, default: '0' } }, ['order_no']) } },
    async (request) => ok(await payReply(app, request.member!.id, request.query.order_no)),
  )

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
