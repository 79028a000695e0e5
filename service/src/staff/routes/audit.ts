/*
 * Serves one page of the audit log as JSON, with optional filters. The query string is turned into
 * the repository's filter, and the stored before and after texts are parsed back into values for
 * the reply.
 */
import type { FastifyInstance } from 'fastify'
import { ok } from '../../http/reply.ts'
import { fields } from '../../http/schemas/form.ts'
import { page } from '../../http/schemas/primitives.ts'
import type { AuditQuery } from '../shapes.ts'

/**
 * Defaults to an empty string, which the handler turns into undefined, meaning no filter.
 */
const filterText = { type: 'string', maxLength: 64, default: '', 'x-msg': '筛选条件错误' } as const
/**
 * Has no default, so a bound left out stays undefined; 0 is a real bound and is passed on as it
 * is.
 */
const time = { type: 'integer', minimum: 0, maximum: 4102444800, 'x-msg': '时间错误' } as const

export default async function auditRoutes(app: FastifyInstance) {
  app.get<{ Querystring: AuditQuery }>(
    '/list',
    {
      schema: {
        querystring: fields({
          actor: filterText, entity: filterText, action: filterText, entity_id: filterText, from: time, to: time, page,
          size: { type: 'integer', minimum: 1, maximum: 100, default: 20, 'x-msg': '每页条数错误' },
        }),
      },
    },
    async (request) => {
      const q = request.query
      const { rows, total } = await app.repos.staff.audit({
        actor: q.actor || undefined, entity: q.entity || undefined, action: q.action || undefined, entityId: q.entity_id || undefined,
        from: q.from, to: q.to, page: q.page, pageSize: q.size,
      })
      // total counts all matches, not just this page.
      return ok({
        total,
        list: rows.map((r) => ({ id: r.id, actor: r.actor, action: r.action, entity: r.entity, entity_id: r.entity_id, before: JSON.parse(r.before_json), after: JSON.parse(r.after_json), ip: r.ip, at: r.at })),
      })
    },
  )
}
