/*
 * Serves the staff view of door openings: a filtered, paged log, the options for its filters, and
 * the rights on one door. These routes are all reads and hand their query on after validation.
 */
import type { FastifyInstance } from 'fastify'
import { ok } from '../../http/reply.ts'
import { fields } from '../../http/schemas/form.ts'
import { id, page } from '../../http/schemas/primitives.ts'
import { doorLogOptions, doorRights, listDoorLog, type DoorLogFilter } from '../doorlog.ts'

/**
 * The empty string is allowed and is also the default, so a cleared date field and a missing one
 * look alike to listDoorLog.
 */
const date = { type: 'string', pattern: '^(\\d{4}-\\d{2}-\\d{2})?$', default: '', 'x-msg': '日期格式错误' } as const

export default async function doorLogRoutes(app: FastifyInstance) {
  // door_id and company_id have no default and stay undefined when absent, unlike the text
  // filters, which arrive as ''.
  app.get<{ Querystring: DoorLogFilter }>(
    '/list',
    {
      schema: {
        querystring: fields({
          door_id: id,
          member: { type: 'string', maxLength: 40, default: '' },
          company_id: id,
          result: { type: 'string', enum: ['', 'opened', 'refused', 'failed'], default: '', 'x-msg': '参数错误' },
          from: date,
          to: date,
          page,
          size: { type: 'integer', minimum: 1, maximum: 100, default: 20, 'x-msg': '参数错误' },
        }),
      },
    },
    async (request) => ok(await listDoorLog(app, request.query)),
  )

  app.get('/options', async () => ok(await doorLogOptions(app)))

  app.get<{ Params: { id: number } }>('/doors/:id/rights', { schema: { params: fields({ id }, ['id']) } }, async (request) => ok(await doorRights(app, request.params.id)))
}
