import type { FastifyInstance } from 'fastify'
import { memberOf } from '../../http/auth.ts'
import { ok } from '../../http/reply.ts'
import { fields } from '../../http/schemas/form.ts'
import { page, pageSize } from '../../http/schemas/primitives.ts'
import { colleaguesOf } from '../repository/members.ts'

// The other members of the member's company, a page at a time (whom a coupon can be given to).
export default async function colleaguesRoute(app: FastifyInstance) {
  app.get<{ Querystring: { page: number; page_size: number } }>(
    '/Api/User/getConpanyUserList',
    { onRequest: app.requireMember, schema: { querystring: fields({ page, page_size: pageSize }) } },
    async (request) => {
      const rows = await colleaguesOf(app.db, memberOf(request).id, request.query.page, request.query.page_size)
      return ok({ user_list: rows.map((m) => ({ id: m.id, nickname: m.nickname, username: m.phone })) })
    },
  )
}
