/*
 * Serves the news series page by page: the schema limits the series to the four known ones, the
 * repository returns what is published at the current second, and newsEntry turns each row into
 * the app's field names.
 */
import type { FastifyInstance } from 'fastify'
import { localDate } from '../../siteTime.ts'
import { ok } from '../../http/reply.ts'
import { seconds } from '../../time.ts'
import type { NewsRow } from '../repository.ts'
import { fields } from '../../http/schemas/form.ts'
import { page, pageSize } from './query.ts'

/** 1 比邻亦友, 2 社区公告, 3 园区资讯, 4 平台支持. */
const series = { type: 'integer', enum: [1, 2, 3, 4], 'x-msg': '栏目不存在' } as const

/** A news entry as the app reads it: content type 1 opens the article by `id`, others `link_url`. */
export function newsEntry(row: NewsRow) {
  // The app reads cover as image and url as link_url, so these keys must stay even if the columns
  // are renamed.
  return {
    id: row.id,
    title: row.title,
    tag: row.tag,
    summary: row.summary,
    image: row.cover,
    content_type: row.content_type,
    link_url: row.url,
    create_time: localDate(row.created_at),
  }
}

export default async function newsRoutes(app: FastifyInstance): Promise<void> {
  app.get<{ Querystring: { type: number; page: number; page_size: number } }>(
    '/Api/News/getList',
    { schema: { querystring: fields({ type: series, page, page_size: pageSize }, ['type']) } },
    async (request) => {
      const { type, page: p, page_size: size } = request.query
      // Pages count from 1: page 3 of size 10 skips 20 rows.
      const rows = await app.repos.content.news(type, p, size, seconds(app.clock))
      return ok({ page: p, page_size: size, news_list: rows.map(newsEntry) })
    },
  )
}
