/*
 * Read-only staff routes for the overview: the summary itself, and one page of a chosen pending
 * list.
 */
import type { FastifyInstance } from 'fastify'
import { ok } from '../../http/reply.ts'
import { fields } from '../../http/schemas/form.ts'
import { page } from '../../http/schemas/primitives.ts'
import { overview, PENDING_LISTS, pendingPage, type PendingList } from '../overview.ts'

export default async function overviewRoutes(app: FastifyInstance) {
  app.get('/', async () => ok(await overview(app)))

  // The accepted names come from PENDING_LISTS, so a list added there is let through here
  // unchanged. list is required; size falls back to 10.
  app.get<{ Querystring: { list: PendingList; page: number; size: number } }>(
    '/pending',
    {
      schema: {
        querystring: fields({ list: { type: 'string', enum: [...PENDING_LISTS], 'x-msg': '列表错误' }, page, size: { type: 'integer', minimum: 1, maximum: 100, default: 10 } }, ['list']),
      },
    },
    async (request) => ok(await pendingPage(app, request.query.list, request.query.page, request.query.size)),
  )
}
