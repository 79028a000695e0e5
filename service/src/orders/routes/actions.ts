/*
 * Serves an order's cancel and refund requests and hands out its payment reply, each for the
 * signed-in member. The cancel and refund handler reads the order first, so that every refusal can
 * name its reason, and leaves the change itself to the service. State can move between that read
 * and the change, so the service's own result is checked as well. Each refusal ends the request,
 * which is why later lines can rely on the earlier checks.
 */
import type { FastifyInstance } from 'fastify'
import { memberOf } from '../../http/auth.ts'
import { OrderType } from '../model.ts'
import { cancelByMember, payReply, refundOrder } from '../service.ts'
import { hasOccurrenceRefund } from '../repository/series.ts'
import { ok, refuse } from '../../http/reply.ts'
import { fields } from '../../http/schemas/form.ts'
import { seconds } from '../../time.ts'
import { orderNo } from './shared.ts'

const NOT_FOUND = '订单不存在'

export default async function orderActionRoutes(app: FastifyInstance) {
  const { orders } = app.repos

  app.get<{ Querystring: { action: 'cancel' | 'refund'; order_no: string } }>(
    '/Api/Order/operation',
    {
      onRequest: app.requireMember,
      schema: {
        querystring: fields({ action: { type: 'string', enum: ['cancel', 'refund'], 'x-msg': '操作类型错误' }, order_no: orderNo }, ['action', 'order_no']),
      },
    },
    async (request) => {
      const member = memberOf(request)
      const order = await orders.memberOrder(member.id, request.query.order_no)
      if (!order) refuse(NOT_FOUND)
      if (request.query.action === 'cancel') {
        if (order.state !== 'wait_pay') refuse('订单当前状态不能取消')
        // The deadline sweep or a payment may have won since the read: the model's conditional update decides.
        if (!(await cancelByMember(app, order.order_no, member.id))) refuse('订单当前状态不能取消')
        return ok(null, '订单已取消')
      }
      // Tested ahead of the general 'paid' check, which would stop 'refunding' too but with a
      // vaguer message.
      if (order.state === 'refunding') refuse('退款申请已提交，请勿重复申请')
      if (order.state !== 'paid') refuse('订单当前状态不能退款')
      // The start second itself is already too late: a meeting at 10:00:00 is refundable up to
      // 09:59:59. A null start_at skips this check.
      if (order.order_type === OrderType.meetingRoom && order.start_at !== null && order.start_at <= seconds(app.clock)) {
        refuse('会议已开始，不能申请退款')
      }
      if (await hasOccurrenceRefund(app.db, order.id)) refuse('该订单已有场次退款，请在预订场次中逐场取消')
      const outcome = await refundOrder(app, order.order_no, member.id)
      // Reached when the order was 'paid' at the read above but refundOrder could no longer take
      // it.
      if (outcome === 'not_refundable') refuse('退款申请已提交，请勿重复申请')
      return ok({ state: outcome }, '已提交退款申请')
    },
  )

  // The same Alipay order string as /App/Order/pay, for an unpaid order of the order pages.
  app.get<{ Querystring: { order_no: string; type: number } }>(
    '/Api/Order/pay',
    {
      onRequest: app.requireMember,
      schema: { querystring: fields({ type: { type: 'integer', enum: [0], default: 0, 'x-msg': '支付类型错误' }, order_no: orderNo }, ['order_no']) },
    },
    async (request) => ok(await payReply(app, memberOf(request).id, request.query.order_no)),
  )
}
