import type { FastifyInstance } from 'fastify'
import { sendMessage } from '../../messages/send.ts'
import { welcome } from '../../messages/welcome.ts'
import { ok, refuse } from '../../http/reply.ts'
import { mobile, newPassword, smsCode } from '../../http/schemas/primitives.ts'
import { fields } from '../../http/schemas/form.ts'
import { hashPassword } from '../../security/password.ts'
import { seconds } from '../../time.ts'

interface RegisterBody {
  username: string
  password: string
  code: string
}

export default async function registerRoute(app: FastifyInstance) {
  const { members } = app.repos

  app.post<{ Body: RegisterBody }>(
    '/Api/User/register',
    { schema: { body: fields({ username: mobile, password: newPassword, code: smsCode }, ['username', 'password', 'code']) } },
    async (request) => {
      const { username: phone, password, code } = request.body
      const now = seconds(app.clock)
      if (await members.exists(phone)) refuse('该手机号已注册')
      // The code is spent only once the hashing has its turn, so a busy refusal costs no code.
      const hash = await app.passwordWork(request.ip, async () => {
        await app.smsCodes.consume(phone, 'register', code, now)
        return hashPassword(password)
      })
      const id = await members.create(phone, hash, now)
      if (id === undefined) refuse('该手机号已注册')
      // Stored as the member's first message; its push waits for the member's first device. The
      // member exists from here on, so a welcome that cannot be sent never fails the registration.
      await sendMessage(app, id, welcome)
      return ok(null)
    },
  )
}
