/*
 * Answers with the adverts of one place that are running now; the schema settles the place before
 * the handler hands it to the repository with the clock's current second.
 */
import type { FastifyInstance } from 'fastify'
import { ok } from '../../http/reply.ts'
import { fields } from '../../http/schemas/form.ts'
import { seconds } from '../../time.ts'

const place = { type: 'string', enum: ['app'], default: 'app', 'x-msg': '广告位置不存在' } as const

export default async function advertRoutes(app: FastifyInstance): Promise<void> {
  app.get<{ Querystring: { type: string } }>(
    '/Api/Advert/getList',
    { schema: { querystring: fields({ type: place }) } },
    async (request) => ok({ list: await app.repos.content.adverts(request.query.type, seconds(app.clock)) }),
  )
}
