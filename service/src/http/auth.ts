import type { FastifyRequest } from 'fastify'
import { RENEWAL_GRACE_SECONDS } from '../account/session.ts'
import { Messages, Refusal } from './reply.ts'
import type { SignedInMember } from '../account/repository/sessions.ts'
import { hashToken } from '../security/tokens.ts'
import { shared } from '../plugins/shared.ts'

declare module 'fastify' {
  interface FastifyInstance {
    /**
     * Hook of every route that needs a member; sets `request.member`. Routes run it on request,
     * before the body is read, so a caller without a valid token learns nothing else.
     */
    requireMember: (request: FastifyRequest) => Promise<void>
  }
  interface FastifyRequest {
    member: SignedInMember | null
  }
}

const MAX_TOKEN_LENGTH = 128

/** The `token` header, or '' when absent or not a plausible token. */
export function presentedToken(request: FastifyRequest): string {
  const value = request.headers.token
  const token = typeof value === 'string' ? value.trim() : ''
  return token.length <= MAX_TOKEN_LENGTH ? token : ''
}

/** The signed-in member of a request that passed `requireMember`. */
export function memberOf(request: FastifyRequest): SignedInMember {
  if (!request.member) throw new Refusal(Messages.loginFirst)
  return request.member
}

export default shared('orbella-auth', async (app) => {
  app.decorateRequest('member', null)
  app.decorate('requireMember', async function requireMember(request: FastifyRequest) {
    const token = presentedToken(request)
    if (!token) throw new Refusal(Messages.loginFirst)
    const now = Math.floor(app.clock.now() / 1000)
    const member = await app.repos.sessions.memberFor(hashToken(token), now, app.config.tokenLifetimeSeconds, RENEWAL_GRACE_SECONDS)
    if (!member) throw new Refusal(Messages.loginFirst)
    request.member = member
  })
})
