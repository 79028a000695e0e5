/*
 * Registers the staff routes for stray payments: a list, a refund through Alipay and a mark for
 * money sent back by hand. Both writes hand the id, checked by the schema, and the acting staff
 * member to the service, and the handlers only choose the reply text.
 */
import type { FastifyInstance } from 'fastify'
import { ok } from '../../http/reply.ts'
import { fields } from '../../http/schemas/form.ts'
import { id, text } from '../../http/schemas/primitives.ts'
import { requestActor } from '../audit.ts'
import { listStrays, refundStrayByAlipay, returnStrayByHand } from '../strays.ts'

export default async function straysRoutes(app: FastifyInstance) {
  app.get('/list', async () => ok(await listStrays(app)))

  app.post<{ Params: { id: number } }>('/:id/alipay', { schema: { params: fields({ id }, ['id']) } }, async (request) => {
    const r = await refundStrayByAlipay(app, requestActor(request), request.params.id)
    if (r.state === 'refunded') return ok(r, '已原路退回支付宝，会员已收到通知')
    // A failed refund goes through `ok` like a successful one, so callers tell them apart by
    // `state`.
    if (r.state === 'refund_failed') return ok(r, `支付宝退款失败：${r.reason}`)
    return ok(r, '支付宝暂未答复，稍后会自动再次退款')
  })

  app.post<{ Params: { id: number }; Body: { reference: string } }>(
    '/:id/return',
    { schema: { params: fields({ id }, ['id']), body: fields({ reference: text(64, '请填写退回的转账流水号') }, ['reference']) } },
    async (request) => {
      const r = await returnStrayByHand(app, requestActor(request), request.params.id, request.body.reference)
      return ok(r, '已标记退回，会员已收到通知')
    },
  )
}
