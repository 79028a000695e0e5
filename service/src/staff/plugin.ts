/*
 * Guards console routes with a session cookie and, on writes, a CSRF header. A route asks
 * `requireStaff` for a hook; that hook reads the token from the cookie, looks up its hash, checks
 * the request and leaves the signed-in member on `request.staff`. Setting and clearing the session
 * share one cookie builder, so name and path agree. A failed check throws a `Refusal` whose code
 * tells the console whether to sign in, change the password or give up.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { StaffRole } from '../db/tables/staff.ts'
import { shared } from '../plugins/shared.ts'
import { Refusal } from '../http/reply.ts'
import type { SignedInStaff } from './repository/staff.ts'
import { hashToken } from '../security/tokens.ts'
import { seconds } from '../time.ts'
import { CONSOLE_API, ConsoleCodes } from './access.ts'
import { sameSecret, seedDemoAdmin, STAFF_SESSION_SECONDS } from './accounts.ts'

declare module 'fastify' {
  interface FastifyInstance {
    /** Hook factory of console routes: a signed-in staff member of one of `roles`, and the CSRF token on writes. */
    requireStaff: (roles: readonly StaffRole[] | 'any', options?: { allowPasswordChange?: boolean }) => (request: FastifyRequest) => Promise<void>
  }
  interface FastifyRequest {
    staff: SignedInStaff | null
  }
}

export const CONSOLE_COOKIE = 'orbella_console'
export const CSRF_HEADER = 'x-csrf-token'

export { CONSOLE_API, ConsoleCodes }

const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS'])

/**
 * Splits each part at its first `=` only, so a value may contain more: `a=1; b=x=y` asked for `b`
 * gives `x=y`. The first match wins.
 */
export function cookieValue(header: string | undefined, name: string): string {
  if (!header) return ''
  for (const part of header.split(';')) {
    const eq = part.indexOf('=')
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim()
  }
  return ''
}

function cookie(app: FastifyInstance, value: string, maxAge: number): string {
  // Browsers don't send a `Secure` cookie over plain http, so it is set only when the public URL
  // is https.
  const secure = app.config.publicUrl?.startsWith('https://') ? '; Secure' : ''
  return `${CONSOLE_COOKIE}=${value}; Path=${CONSOLE_API}; HttpOnly; SameSite=Strict; Max-Age=${maxAge}${secure}`
}

export function setSessionCookie(app: FastifyInstance, reply: FastifyReply, token: string): void {
  reply.header('set-cookie', cookie(app, token, STAFF_SESSION_SECONDS))
}

export function clearSessionCookie(app: FastifyInstance, reply: FastifyReply): void {
  // Max-Age 0 makes the browser drop the cookie, which works only while name and path match those
  // it was set with.
  reply.header('set-cookie', cookie(app, '', 0))
}

/** The session token the request's cookie carries ('' when none or implausible). */
export function presentedStaffToken(request: FastifyRequest): string {
  const token = cookieValue(request.headers.cookie, CONSOLE_COOKIE)
  return /^[A-Za-z0-9_-]{20,100}$/.test(token) ? token : ''
}

export default shared('orbella-staff', async (app) => {
  // Stays null on routes without the `requireStaff` hook.
  app.decorateRequest('staff', null)
  app.decorate('requireStaff', (roles: readonly StaffRole[] | 'any', options: { allowPasswordChange?: boolean } = {}) => {
    return async (request: FastifyRequest) => {
      const token = presentedStaffToken(request)
      const staff = token ? await app.repos.staff.signedIn(hashToken(token), seconds(app.clock)) : undefined
      if (!staff) throw new Refusal('请先登录', ConsoleCodes.signIn)
      if (!SAFE_METHODS.has(request.method)) {
        const presented = request.headers[CSRF_HEADER]
        // A missing header is undefined, so the type check comes before the comparison.
        if (typeof presented !== 'string' || !sameSecret(presented, staff.csrfToken)) throw new Refusal('页面已过期，请刷新后重试', ConsoleCodes.signIn)
      }
      // Comes before the role check: someone still on an initial password is told to change it
      // even where their role would be refused.
      if (staff.must_change_password && !options.allowPasswordChange) throw new Refusal('请先修改初始密码', ConsoleCodes.changePassword)
      if (roles !== 'any' && !roles.includes(staff.role)) throw new Refusal('没有权限进行此操作', ConsoleCodes.forbidden)
      request.staff = staff
    }
  })
  // Runs once all plugins have loaded, before the server listens; a failure here stops the start.
  app.addHook('onReady', async () => {
    await seedDemoAdmin(app)
  })
})
