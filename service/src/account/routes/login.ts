import type { FastifyInstance } from 'fastify'
import { ok, refuse } from '../../http/reply.ts'
import { clientId, mobile, password } from '../../http/schemas/primitives.ts'
import { fields } from '../../http/schemas/form.ts'
import { spendVerification, verifyPassword } from '../../security/password.ts'
import { hashToken, newToken } from '../../security/tokens.ts'
import { tokenExpiry } from '../session.ts'
import { seconds } from '../../time.ts'
import { MEMBER_DISABLED } from '../session.ts'
import { isMemberDisabled } from '../repository/members.ts'
import { provenClient } from '../../push/clients.ts'

export const MAX_LOGIN_FAILURES = 5
export const LOGIN_FAILURE_WINDOW_SECONDS = 15 * 60
const TOO_MANY_FAILURES = '登录失败次数过多，请15分钟后再试'

interface LoginBody {
  username: string
  password: string
  cid: string
}

export default async function loginRoute(app: FastifyInstance) {
  const { members, loginFailures } = app.repos

  app.post<{ Body: LoginBody }>(
    '/Api/User/login',
    { schema: { body: fields({ username: mobile, password, cid: clientId }, ['username', 'password']) } },
    async (request) => {
      const { username: phone, password: typed, cid } = request.body
      const now = seconds(app.clock)

      // Counted per number, whatever the password: each attempt takes one of five slots before its
      // password is checked, so however many arrive at once no more than five are ever checked, and
      // the attempt after five failures is refused even when it is right, until the oldest failure
      // leaves the window. The count first turns a refused attempt away without touching the gate.
      const since = now - LOGIN_FAILURE_WINDOW_SECONDS
      if ((await loginFailures.countSince(phone, since)) >= MAX_LOGIN_FAILURES) refuse(TOO_MANY_FAILURES)
      const member = await app.passwordWork(request.ip, async () => {
        const slot = await loginFailures.take(phone, now, LOGIN_FAILURE_WINDOW_SECONDS, MAX_LOGIN_FAILURES)
        if (slot === undefined) refuse(TOO_MANY_FAILURES)
        try {
          const found = await members.findByPhone(phone)
          const right = found ? await verifyPassword(typed, found.password_hash) : (await spendVerification(typed), false)
          return right ? found : undefined
        } catch (err) {
          // Not checked after all: the slot goes back.
          await loginFailures.release(slot)
          throw err
        }
      })
      if (!member) refuse('账号或密码错误')
      await loginFailures.clear(phone)
      return ok(await startSession(app, member.id, now, cid))
    },
  )
}

/**
 * A new sign-in of a member: the token (renewed by getToken up to its lifetime from now), the push
 * client handed to the session, and the profile the app keeps. Every way of signing in ends here,
 * so a member disabled by staff is refused here, once their password or code was right.
 */
export async function startSession(app: FastifyInstance, memberId: number, now: number, cid: string) {
  const { members, sessions, push, site } = app.repos
  if (await isMemberDisabled(app.db, memberId)) refuse(MEMBER_DISABLED)
  const token = newToken()
  const expire = tokenExpiry(now, now, app.config.tokenTtlSeconds, app.config.tokenLifetimeSeconds)
  const sessionId = await sessions.create(memberId, now, hashToken(token), expire)
  // Disabled while this sign-in was under way: the session the block did not see is ended here.
  if (await isMemberDisabled(app.db, memberId)) {
    await sessions.end(sessionId)
    refuse(MEMBER_DISABLED)
  }
  // The device moves to this sign-in only when the installation proves it holds it.
  const device = cid ? await provenClient(app, cid) : undefined
  if (device && (await push.bind(device, sessionId, memberId))) await app.pushHub.flush(device)

  const profile = (await members.profile(memberId))!
  return {
    token,
    expire,
    userInfo: {
      username: profile.phone,
      nickname: profile.nickname,
      avatar: profile.avatar,
      email: profile.email,
      company_id: profile.company_id,
      company_name: profile.company_name,
      role: profile.role,
      phone: await site.servicePhone(),
    },
  }
}
