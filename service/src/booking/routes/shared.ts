import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { SignedInMember } from '../../account/repository/sessions.ts'

/** A date field, YYYY-MM-DD. */
export const dateField = { type: 'string', pattern: '^\\d{4}-\\d{2}-\\d{2}$', 'x-msg': '日期格式错误' } as const

/** An amount in yuan as the app sends it ("150", "37.5", "620.00"); read exactly by `parseYuan`. */
export const yuanField = { type: 'string', maxLength: 32, pattern: '^\\d{1,9}(\\.\\d{1,20})?$', 'x-msg': '订单金额有误，请刷新后重试' } as const

/** The signed-in member when the request carries a valid token; null otherwise (never refused). */
export async function optionalMember(app: FastifyInstance, request: FastifyRequest): Promise<SignedInMember | null> {
  if (!request.headers.token) return null
  try {
    await app.requireMember(request)
    return request.member
  } catch {
    return null
  }
}
