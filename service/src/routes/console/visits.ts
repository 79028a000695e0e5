/*
 * Shows the console one day's visits and lets staff set or clear a visit's arrival mark. Dates
 * left out are filled from app.clock, not from the caller's own clock.
 */
import type { FastifyInstance } from 'fastify'
import { localDate } from '../../orders/time.ts'
import { ok } from '../../reply.ts'
import { fields } from '../../schemas/form.ts'
import { id } from '../../schemas/primitives.ts'
import { requestActor } from '../../staff/audit.ts'
import { listVisits, markArrived } from '../../staff/visits.ts'
import { seconds } from '../../time.ts'

/**
 * Checks the shape only, four, two and two digits; it does not test that the day exists.
 */
const date = { type: 'string', pattern: '^\\d{4}-\\d{2}-\\d{2}$', 'x-msg': '日期格式错误' } as const

export default async function visitsRoutes(app: FastifyInstance) {
  app.get<{ Querystring: { date?: string } }>('/day', { schema: { querystring: fields({ date }) } }, async (request) => {
    const day = request.query.date ?? localDate(seconds(app.clock))
    return ok({ date: day, ...(await listVisits(app, day)) })
  })

  // A body without arrived counts as true, so clearing the mark needs an explicit false.
  app.post<{ Params: { id: number }; Body: { arrived: boolean } }>(
    '/:id/arrived',
    { schema: { params: fields({ id }, ['id']), body: fields({ arrived: { type: 'boolean', default: true } }) } },
    async (request) => {
      await markArrived(app, requestActor(request), request.params.id, request.body.arrived)
      return ok(null, request.body.arrived ? '已标记到访' : '已取消到访标记')
    },
  )
}
