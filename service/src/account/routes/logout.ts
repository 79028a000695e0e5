import type { FastifyInstance } from 'fastify'
import { presentedToken } from '../../http/auth.ts'
import { renewalVerdict } from '../session.ts'
import { ok } from '../../http/reply.ts'
import { hashToken } from '../../security/tokens.ts'
import { seconds } from '../../time.ts'

export default async function logoutRoute(app: FastifyInstance) {
  const { sessions } = app.repos

  // Sign-out: the sign-in behind the presented token ends, with every token it was renewed to or
  // from. A token of a sign-in that already ended, or none at all, is signed out too, so the reply
  // is always a success; a token long replaced by a renewal cannot end the sign-in it came from.
  app.post('/Api/User/logout', async (request) => {
    const token = presentedToken(request)
    const presented = token ? await sessions.presented(hashToken(token)) : undefined
    if (presented && renewalVerdict(presented, seconds(app.clock), Number.POSITIVE_INFINITY) !== 'retired') {
      await sessions.end(presented.sessionId)
    }
    return ok(null)
  })
}
