/*
 * Signs staff in and out and manages passwords and two-step sign-in. A correct password either
 * opens a session at once or yields a login step, which /login/code exchanges for a session once
 * the code is accepted. A session consists of a token set as a cookie and a CSRF token returned in
 * the body. The remaining routes need an existing session, and two of them need the admin role.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { ok, refuse } from '../../http/reply.ts'
import { fields } from '../../http/schemas/form.ts'
import { password, text } from '../../http/schemas/primitives.ts'
import { siteOrigin } from '../../siteUrl.ts'
import { hashToken } from '../../security/tokens.ts'
import { changeOwnPassword, checkPasswordOf, openSession, ROLE_NAMES, type StaffSignIn } from '../accounts.ts'
import { requestActor } from '../audit.ts'
import type { Me } from '../shapes.ts'
import { clearSessionCookie, presentedStaffToken, setSessionCookie } from '../plugin.ts'
import {
  attemptLoginStep,
  beginEnrolment,
  confirmEnrolment,
  disableOwn,
  endLoginStep,
  resetTwoFactor,
  setTwoFactorRequired,
  startLoginStep,
  takeCode,
  twoFactorEnabled,
  twoFactorRequired,
  twoFactorStatus,
} from '../twoFactor.ts'

/**
 * Guard for the routes on one's own account: any role passes. The two administrator routes call
 * requireStaff(['admin']) instead, without allowPasswordChange.
 */
const signedIn = (app: FastifyInstance) => app.requireStaff('any', { allowPasswordChange: true })

/**
 * Builds the reply both for a fresh sign-in and for /me, so the console gets one shape. The
 * database flag 0 or 1 becomes a boolean here.
 */
function me(staff: { id: number; username: string; role: keyof typeof ROLE_NAMES; must_change_password: number }, csrfToken: string): Me {
  return { id: staff.id, username: staff.username, role: staff.role, roleName: ROLE_NAMES[staff.role], mustChangePassword: staff.must_change_password === 1, csrfToken }
}

const CROSS_SITE = '请在控制台登录页登录'

/**
 * A sign-in comes from the console's own page: a JSON body (a form on another site cannot send
 * one without the browser asking first) and, where the browser says where the request came
 * from, this site. Otherwise a page elsewhere could sign the visitor in as someone else.
 */
function ownPageOnly(app: FastifyInstance) {
  // Runs as an onRequest hook, before Fastify parses the body, so a refused request never gets as
  // far as the password check.
  return async (request: FastifyRequest) => {
    // Parameters are cut off, so 'application/json; charset=utf-8' counts as JSON. A missing
    // header becomes '' and is refused.
    const type = String(request.headers['content-type'] ?? '').split(';')[0]!.trim().toLowerCase()
    if (type !== 'application/json') refuse(CROSS_SITE)
    const site = request.headers['sec-fetch-site']
    // Clients that do not send this header pass on to the next check. 'none' is what browsers send
    // when the user opened the address directly; 'same-site', meaning a sibling subdomain, is
    // refused.
    if (site !== undefined && site !== 'same-origin' && site !== 'none') refuse(CROSS_SITE)
    const origin = request.headers.origin
    if (origin !== undefined) {
      // Two origins count as this site: the configured one and the one the request was addressed
      // to. The match is exact, including scheme and port.
      const own = new Set([siteOrigin(app.config), `${request.protocol}://${request.headers.host ?? ''}`])
      if (!own.has(origin)) refuse(CROSS_SITE)
    }
  }
}

export default async function sessionRoutes(app: FastifyInstance) {
  // Final step of both sign-in paths. The session token goes only into the cookie, while the body
  // carries the account, the CSRF token and any extra fields.
  const signedInReply = (reply: Parameters<typeof setSessionCookie>[1], result: StaffSignIn, extra: Record<string, unknown> = {}) => {
    setSessionCookie(app, reply, result.token)
    return ok({ ...me(result.account, result.csrfToken), ...extra })
  }

  app.post<{ Body: { username: string; password: string } }>(
    '/login',
    { onRequest: ownPageOnly(app), schema: { body: fields({ username: text(32, '请输入用户名'), password }, ['username', 'password']) } },
    async (request, reply) => {
      // Trimmed and lowercased, so ' Admin ' and 'admin' look up the same account.
      const username = request.body.username.trim().toLowerCase()
      const account = await checkPasswordOf(app, username, request.body.password, request.ip)
      // The password was right; with two-step sign-in the session waits for the code.
      if (await twoFactorEnabled(app, account.id)) {
        return ok({ twoFactor: 'code' as const, step: await startLoginStep(app, account.id, request.ip) })
      }
      // Reached only when the account has no two-step sign-in of its own. If the site demands it,
      // enrolment starts now, and again no cookie is set: the reply holds the step to send back
      // with the first code.
      if (await twoFactorRequired(app)) {
        const step = await startLoginStep(app, account.id, request.ip)
        return ok({ twoFactor: 'enrol' as const, step, enrolment: await beginEnrolment(app, account.id, account.username) })
      }
      return signedInReply(reply, await openSession(app, account, request.ip))
    },
  )

  /** The second step: the authenticator's code (or a recovery code), or the first code of a new enrolment. */
  app.post<{ Body: { step: string; code: string } }>(
    '/login/code',
    { onRequest: ownPageOnly(app), schema: { body: fields({ step: text(100, '请重新登录'), code: text(20, '请输入验证码') }, ['step', 'code']) } },
    async (request, reply) => {
      // The step from /login stands in for the password here and tells which account is signing
      // in, so the client never names the account itself.
      const staffId = await attemptLoginStep(app, request.body.step, request.ip)
      const account = await app.repos.staff.account(staffId)
      // Looks up the username by id, then the account by username, because openSession below is
      // given that row. Reading it again also catches an account disabled between the two steps.
      const found = account ? await app.repos.staff.byUsername(account.username) : undefined
      if (!found || !found.active) refuse('该账号已停用，请联系管理员')
      let recoveryCodes: string[] | undefined
      // Which path applies is asked of the server again, not taken from the client. With two-step
      // sign-in on, the code must be accepted; otherwise it has to confirm the enrolment begun at
      // /login.
      if (await twoFactorEnabled(app, staffId)) {
        if (!(await takeCode(app, staffId, request.body.code))) refuse('验证码错误')
      } else {
        // The actor is put together by hand because nobody is signed in on this request yet.
        recoveryCodes = await confirmEnrolment(app, { staffId, name: found.username, ip: request.ip }, staffId, request.body.code)
      }
      // Only reached with an accepted code; a wrong one is refused above, before the step is ended
      // here. The session is opened last.
      await endLoginStep(app, request.body.step)
      return signedInReply(reply, await openSession(app, found, request.ip), recoveryCodes ? { recoveryCodes } : {})
    },
  )

  /** The signed-in staff member and the CSRF token the console sends on every write. */
  app.get('/me', { onRequest: signedIn(app) }, async (request) => {
    const staff = request.staff!
    return ok(me(staff, staff.csrfToken))
  })

  app.post('/logout', { onRequest: signedIn(app) }, async (request, reply) => {
    // The stored session is ended before the cookie is cleared. If ending it fails, the browser
    // still holds the cookie and can try again.
    await app.repos.staff.endSession(request.staff!.tokenHash)
    clearSessionCookie(app, reply)
    return ok(null)
  })

  app.post<{ Body: { current: string; next: string } }>(
    '/password',
    { onRequest: signedIn(app), schema: { body: fields({ current: password, next: text(64, '请输入新密码') }, ['current', 'next']) } },
    async (request) => {
      // Besides both passwords it passes the hash of the presented token, which identifies the
      // session making the change.
      await changeOwnPassword(app, requestActor(request), hashToken(presentedStaffToken(request)), request.body.current, request.body.next)
      return ok(null, '密码已修改')
    },
  )

  // One's own two-step sign-in, and the site's rule (administrators).
  app.get('/2fa', { onRequest: signedIn(app) }, async (request) => ok(await twoFactorStatus(app, request.staff!.id)))

  // First half of turning two-step sign-in on; /2fa/enable completes it with a code and returns
  // the recovery codes.
  app.post('/2fa/setup', { onRequest: signedIn(app) }, async (request) => ok(await beginEnrolment(app, request.staff!.id, request.staff!.username)))

  app.post<{ Body: { code: string } }>(
    '/2fa/enable',
    { onRequest: signedIn(app), schema: { body: fields({ code: text(20, '请输入验证码') }, ['code']) } },
    async (request) => ok({ recoveryCodes: await confirmEnrolment(app, requestActor(request), request.staff!.id, request.body.code) }, '两步验证已开启'),
  )

  app.post<{ Body: { code: string } }>(
    '/2fa/disable',
    { onRequest: signedIn(app), schema: { body: fields({ code: text(20, '请输入验证码') }, ['code']) } },
    async (request) => {
      await disableOwn(app, requestActor(request), request.staff!.id, request.body.code)
      return ok(null, '两步验证已关闭')
    },
  )

  // Sets the rule that /login reads through twoFactorRequired: accounts without two-step sign-in
  // are then sent to enrolment at their next sign-in. The reply shows the administrator's own
  // status after the change.
  app.post<{ Body: { required: boolean } }>(
    '/2fa/required',
    { onRequest: app.requireStaff(['admin']), schema: { body: { type: 'object', required: ['required'], properties: { required: { type: 'boolean' } } } } },
    async (request) => {
      await setTwoFactorRequired(app, requestActor(request), request.body.required)
      return ok(await twoFactorStatus(app, request.staff!.id), request.body.required ? '已要求所有员工开启两步验证' : '已取消两步验证要求')
    },
  )

  // Names the account by username, since it acts on someone else; the other two-step routes use
  // the caller's own id.
  app.post<{ Body: { username: string } }>(
    '/2fa/reset',
    { onRequest: app.requireStaff(['admin']), schema: { body: fields({ username: text(32, '请选择员工') }, ['username']) } },
    async (request) => {
      await resetTwoFactor(app, requestActor(request), request.body.username)
      return ok(null, '已重置该员工的两步验证')
    },
  )
}

