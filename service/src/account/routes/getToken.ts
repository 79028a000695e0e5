import type { FastifyInstance } from 'fastify'
import { Messages, ok, refuse } from '../../http/reply.ts'
import { clientId } from '../../http/schemas/primitives.ts'
import { fields } from '../../http/schemas/form.ts'
import { presentedToken } from '../../http/auth.ts'
import { hashToken, newToken } from '../../security/tokens.ts'
import { RENEWAL_GRACE_SECONDS, renewalVerdict, tokenExpiry } from '../session.ts'
import { seconds } from '../../time.ts'
import { MEMBER_DISABLED } from '../session.ts'
import { isMemberDisabled } from '../repository/members.ts'
import { provenClient } from '../../push/clients.ts'

export default async function getTokenRoute(app: FastifyInstance) {
  const { sessions, push } = app.repos

  // Renewal: a new token for the sign-in behind the presented one, which stops working. With an
  // empty `cid` (a member whose device has no push identifier, or an older app signing out) the
  // sign-in keeps going but no device receives its pushes. Sign-out itself is POST /logout.
  app.get<{ Querystring: { cid: string } }>(
    '/Api/User/getToken',
    { schema: { querystring: fields({ cid: clientId }) } },
    async (request) => {
      const token = presentedToken(request)
      const oldHash = token && hashToken(token)
      const presented = oldHash ? await sessions.presented(oldHash) : undefined
      if (!presented) refuse(Messages.loginFirst)
      if (await isMemberDisabled(app.db, presented.memberId)) refuse(MEMBER_DISABLED)

      const now = seconds(app.clock)
      const { tokenTtlSeconds: ttl, tokenLifetimeSeconds: lifetime } = app.config
      const verdict = renewalVerdict(presented, now, lifetime)
      if (verdict === 'retired') refuse(Messages.loginFirst)
      if (verdict === 'lifetimeOver') refuse('登录已过期，请重新登录')

      const next = newToken()
      const expire = tokenExpiry(presented.loginAt, now, ttl, lifetime)
      await sessions.renew(presented.sessionId, oldHash, hashToken(next), now, expire, RENEWAL_GRACE_SECONDS)

      const device = request.query.cid ? await provenClient(app, request.query.cid) : undefined
      if (!request.query.cid) await push.unbindSession(presented.sessionId)
      else if (device && (await push.bind(device, presented.sessionId, presented.memberId))) await app.pushHub.flush(device)
      return ok({ token: next, expire })
    },
  )
}
