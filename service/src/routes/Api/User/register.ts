import type { FastifyInstance } from 'fastify'
import { welcomeMessage } from '../../../push/messages.ts'
import { ok, refuse } from '../../../reply.ts'
import { mobile, newPassword, smsCode } from '../../../schemas/primitives.ts'
import { fields } from '../../../schemas/form.ts'
import { hashPassword } from '../../../security/password.ts'
import { seconds } from '../../../time.ts'

interface RegisterBody {
  username: string
  password: string
  code: string
}

export default async function registerRoute(app: FastifyInstance) {
  const { members } = app.repos

  app.post<{ Body: RegisterBody }>(
    '/register',
    { schema: { body: fields({ username: mobile, password: newPassword, code: smsCode }, ['username', 'password', 'code']) } },
    async (request) => {
      const { username: phone, password, code } = request.body
      const now = seconds(app.clock)
      if (await members.exists(phone)) refuse('该手机号已注册')
      await app.smsCodes.consume(phone, 'register', code, now)
      const id = await members.create(phone, await hashPassword(password), now)
      if (id === undefined) refuse('该手机号已注册')
      // Waits for the member's first device if none is bound yet. The member exists from here on,
      // so a welcome that cannot be sent is logged and the registration still succeeds.
      try {
        await app.pushHub.pushToMember(id, welcomeMessage())
      } catch (err) {
        request.log.error({ err, memberId: id }, 'welcome push failed')
      }
      return ok(null)
    },
  )
}
