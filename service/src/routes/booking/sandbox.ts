import type { FastifyInstance } from 'fastify'
import { ok, refuse } from '../../reply.ts'
import { fields } from '../../schemas/form.ts'

/**
 * The payment sandbox's cashier: the app's payment sheet posts the order string here on
 * "确认付款" and gets what the Alipay SDK would report. Registered only while the sandbox is on.
 */
export default async function sandboxRoutes(app: FastifyInstance) {
  app.post<{ Body: { order_string: string } }>(
    '/sandbox/alipay/pay',
    { schema: { body: fields({ order_string: { type: 'string', minLength: 1, maxLength: 8192, 'x-msg': '订单信息错误' } }, ['order_string']) } },
    async (request) => {
      const sandbox = app.payments.sandbox
      if (!sandbox) refuse('支付沙箱未开启')
      return ok(await sandbox.pay(request.body.order_string))
    },
  )
}
