import type { FastifyInstance } from 'fastify'
import { ok, refuse } from '../../http/reply.ts'
import { mobile, newPassword, smsCode, text } from '../../http/schemas/primitives.ts'
import { fields } from '../../http/schemas/form.ts'
import { hashPassword } from '../../security/password.ts'
import { seconds } from '../../time.ts'

interface ResetBody {
  username: string
  password: string
  rePassword: string
  code: string
}

export default async function resetPwdRoute(app: FastifyInstance) {
  const { members, loginFailures } = app.repos

  app.post<{ Body: ResetBody }>(
    '/Api/User/resetPwd',
    {
      schema: {
        body: fields(
          { username: mobile, password: newPassword, rePassword: text(64, '两次输入密码不一致'), code: smsCode },
          ['username', 'password', 'rePassword', 'code'],
        ),
      },
    },
    async (request) => {
      const { username: phone, password, rePassword, code } = request.body
      if (password !== rePassword) refuse('两次输入密码不一致')
      const member = await members.findByPhone(phone)
      if (!member) refuse('该手机号未注册')
      const now = seconds(app.clock)
      // The code is spent only once the hashing has its turn, so a busy refusal costs no code.
      const hash = await app.passwordWork(request.ip, async () => {
        await app.smsCodes.consume(phone, 'reset', code, now)
        return hashPassword(password)
      })
      await members.resetPassword(member.id, hash, now)
      // A member who proved the number with a code may sign in at once, even after failures.
      await loginFailures.clear(phone)
      return ok(null)
    },
  )
}
