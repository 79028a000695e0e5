/*
 * Registers the route that asks the app's SMS code issuer for a code, and turns both outcomes into
 * one reply shape: `code` 1 once sent, `code` 0 with the issuer's reason otherwise.
 */
import type { FastifyInstance } from 'fastify'
import { ok } from '../../http/reply.ts'
import { mobile, smsType } from '../../http/schemas/primitives.ts'
import { fields } from '../../http/schemas/form.ts'
import type { SmsType } from '../../sms/sender.ts'
import { seconds } from '../../time.ts'

export default async function sendSmsRoute(app: FastifyInstance) {
  // A refused request is still a successful reply: the app shows `data.msg` in its dialog.
  app.post<{ Body: { phone: string; type: SmsType } }>(
    '/Api/User/sendSms',
    { schema: { body: fields({ phone: mobile, type: smsType }, ['phone', 'type']) } },
    async (request) => {
      const { phone, type } = request.body
      // Type, IP and time go along with the number, so the decision to send rests with the issuer.
      const result = await app.smsCodes.issue(phone, type, request.ip, seconds(app.clock))
      return ok(result.sent ? { code: 1, msg: '验证码已发送' } : { code: 0, msg: result.reason })
    },
  )
}
