import type { FastifyInstance } from 'fastify'
import { ok, refuse } from '../../http/reply.ts'
import { clientId, mobile, smsCode } from '../../http/schemas/primitives.ts'
import { fields } from '../../http/schemas/form.ts'
import { NOT_A_MEMBER } from '../../sms/codes.ts'
import { seconds } from '../../time.ts'
import { startSession } from './login.ts'

interface CodeLoginBody {
  username: string
  code: string
  cid: string
}

// Sign-in with a code sent by SMS (sendSms type 3): the code's own limits guard it, it is spent
// on use, and the session is the password sign-in's.
export default async function codeLoginRoute(app: FastifyInstance) {
  app.post<{ Body: CodeLoginBody }>(
    '/Api/User/codeLogin',
    { schema: { body: fields({ username: mobile, code: smsCode, cid: clientId }, ['username', 'code']) } },
    async (request) => {
      const { username: phone, code, cid } = request.body
      const now = seconds(app.clock)
      const member = await app.repos.members.findByPhone(phone)
      if (!member) refuse(NOT_A_MEMBER)
      await app.smsCodes.consume(phone, 'login', code, now)
      return ok(await startSession(app, member.id, now, cid))
    },
  )
}
