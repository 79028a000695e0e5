/*
 * Looks up the latest SMS kept for a phone number, for use during development.
 */
import type { FastifyInstance } from 'fastify'
import { ok, refusal } from '../../reply.ts'
import { mobile } from '../../schemas/primitives.ts'
import { fields } from '../../schemas/form.ts'
import { hasInbox } from '../../sms/sender.ts'

/** Development helpers; never registered in production. */
export default async function devRoutes(app: FastifyInstance) {
  app.get<{ Querystring: { phone: string } }>(
    '/sms/latest',
    { schema: { querystring: fields({ phone: mobile }, ['phone']) } },
    async (request) => {
      // A sender without an inbox yields undefined, so it gets the same refusal as a number with
      // no message.
      const sent = hasInbox(app.sms) ? app.sms.latest(request.query.phone) : undefined
      return sent ? ok(sent) : refusal('暂无验证码')
    },
  )
}
