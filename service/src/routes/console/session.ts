/*
 * Signs staff in and out, tells the console who is signed in, and changes the caller's own
 * password. Login opens a session, puts its token in a cookie and returns the CSRF token; the
 * other routes start from that session through signedIn. This area is registered apart from the
 * role table, so its routes, login aside, bring their own guard.
 */
import type { FastifyInstance } from 'fastify'
import { ok } from '../../reply.ts'
import { fields } from '../../schemas/form.ts'
import { password, text } from '../../schemas/primitives.ts'
import { hashToken } from '../../security/tokens.ts'
import { changeOwnPassword, ROLE_NAMES, signIn } from '../../staff/accounts.ts'
import { requestActor } from '../../staff/audit.ts'
import { clearSessionCookie, presentedStaffToken, setSessionCookie } from '../../staff/plugin.ts'

const signedIn = (app: FastifyInstance) => app.requireStaff('any', { allowPasswordChange: true })

/**
 * Copies named fields only, so nothing else on the account row reaches the reply, and turns the
 * numeric password flag into a boolean.
 */
function me(staff: { id: number; username: string; role: keyof typeof ROLE_NAMES; must_change_password: number }, csrfToken: string) {
  return { id: staff.id, username: staff.username, role: staff.role, roleName: ROLE_NAMES[staff.role], mustChangePassword: staff.must_change_password === 1, csrfToken }
}

export default async function sessionRoutes(app: FastifyInstance) {
  app.post<{ Body: { username: string; password: string } }>(
    '/login',
    { schema: { body: fields({ username: text(32, '请输入用户名'), password }, ['username', 'password']) } },
    async (request, reply) => {
      // ' Anna ' and 'anna' sign in as the same name; the password is passed exactly as typed.
      const result = await signIn(app, request.body.username.trim().toLowerCase(), request.body.password, request.ip)
      setSessionCookie(app, reply, result.token)
      return ok(me(result.account, result.csrfToken))
    },
  )

  /** The signed-in staff member and the CSRF token the console sends on every write. */
  app.get('/me', { onRequest: signedIn(app) }, async (request) => {
    const staff = request.staff!
    return ok(me(staff, staff.csrfToken))
  })

  app.post('/logout', { onRequest: signedIn(app) }, async (request, reply) => {
    // Ended before the cookie is cleared: if this throws, the browser keeps the cookie and can
    // sign out again.
    await app.staffRepo.endSession(request.staff!.tokenHash)
    clearSessionCookie(app, reply)
    return ok(null)
  })

  app.post<{ Body: { current: string; next: string } }>(
    '/password',
    { onRequest: signedIn(app), schema: { body: fields({ current: password, next: text(64, '请输入新密码') }, ['current', 'next']) } },
    async (request) => {
      await changeOwnPassword(app, requestActor(request), hashToken(presentedStaffToken(request)), request.body.current, request.body.next)
      return ok(null, '密码已修改')
    },
  )
}
