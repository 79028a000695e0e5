/*
 * Serves the messages page from two sources: notices are articles of one series, the same for
 * everyone, while personal messages are rows bound to the member of the request. Unread counts
 * come from the personal rows alone, so notices never add to them. Fetching a page of personal
 * messages also marks it read, which lowers the counts that later requests get.
 */
import type { FastifyInstance } from 'fastify'
import { memberOf } from '../../http/auth.ts'
import { siteDateTime } from '../../siteTime.ts'
import { ok } from '../../http/reply.ts'
import { MESSAGE_KINDS, NOTICE_SERIES, type MessageKind } from '../repository.ts'
import { fields } from '../../http/schemas/form.ts'
import { seconds } from '../../time.ts'
import { page, pageSize } from './query.ts'

const kind = { type: 'string', enum: [...MESSAGE_KINDS], 'x-msg': '消息类型不存在' } as const

const KIND_NAMES: Readonly<Record<MessageKind, string>> = { park: '园区', company: '企业' }

/** The messages page: the site's notices, and the member's own messages by kind, read page by page. */
export default async function messageRoutes(app: FastifyInstance): Promise<void> {
  const { content } = app.repos
  // Fastify runs onRequest ahead of query validation and the handler, so the member check comes
  // before any memberOf call.
  const member = { onRequest: app.requireMember }

  app.get('/Api/Msg/unread', member, async (request) => ok({ num: await content.unread(memberOf(request).id) }))

  app.get<{ Querystring: { page: number; pagesize: number } }>(
    '/Api/Msg/getNoticeList',
    { ...member, schema: { querystring: fields({ page, pagesize: pageSize }) } },
    async (request) => {
      const rows = await content.news(NOTICE_SERIES, request.query.page, request.query.pagesize, seconds(app.clock))
      // Notices carry no read mark. Title "A" with summary "B" gives content "A：B"; an empty
      // summary leaves just "A".
      return ok({
        list: rows.map((r) => ({
          id: r.id,
          title: r.title,
          content: r.summary ? `${r.title}：${r.summary}` : r.title,
          create_time: siteDateTime(r.created_at),
        })),
      })
    },
  )

  app.get('/Api/Msg/getType', member, async (request) => {
    const counts = await content.unreadByKind(memberOf(request).id)
    // Mapping over MESSAGE_KINDS fixes the order and keeps kinds with nothing unread, listed with
    // num 0. With park 0 and company 3, read_type is true.
    const list = MESSAGE_KINDS.map((k) => ({ type: k, name: KIND_NAMES[k], num: counts[k] }))
    return ok({ list, read_type: list.some((k) => k.num > 0) })
  })

  app.get<{ Querystring: { page: number; pagesize: number; type: MessageKind } }>(
    '/Api/Msg/getList',
    { ...member, schema: { querystring: fields({ page, pagesize: pageSize, type: kind }, ['type']) } },
    async (request) => {
      const { page: p, pagesize, type } = request.query
      // This GET writes: unread rows of the page get their read time. The callback runs only when
      // storage is full, and the page is still sent; other failures reject the request.
      const rows = await content.readPage(memberOf(request).id, type, p, pagesize, seconds(app.clock), (err) =>
        request.log.error({ err }, 'messages shown without their read mark: storage full'),
      )
      return ok({
        list: rows.map((r) => ({
          id: r.id,
          avatar: r.avatar,
          title: r.title,
          content: r.content,
          create_time: siteDateTime(r.created_at),
          // Whether the member had seen it before this read; it is marked read now.
          is_read: r.read_at === null ? 0 : 1,
        })),
      })
    },
  )
}
