/*
 * Reads back the latest message the SMS sender holds for a phone number, behind an address check.
 */
import type { FastifyInstance } from 'fastify'
import { fromThisMachine } from '../http/address.ts'
import { ok, refusal } from '../http/reply.ts'
import { mobile } from '../http/schemas/primitives.ts'
import { fields } from '../http/schemas/form.ts'
import { hasInbox } from '../sms/sender.ts'

/** Development helpers; never registered in production, and answered only on this machine. */
export default async function devRoutes(app: FastifyInstance) {
  app.addHook('onRequest', async (request, reply) => {
    // Sending the reply here ends the request before the query is validated or the handler runs.
    if (!fromThisMachine(request)) return reply.code(200).send(refusal('开发接口仅限本机访问'))
  })

  app.get<{ Querystring: { phone: string } }>(
    '/dev/sms/latest',
    { schema: { querystring: fields({ phone: mobile }, ['phone']) } },
    async (request) => {
      // A sender without an inbox ends in the same refusal as a phone with no message.
      const sent = hasInbox(app.sms) ? app.sms.latest(request.query.phone) : undefined
      return sent ? ok(sent) : refusal('暂无验证码')
    },
  )
}
