/*
 * Staff routes for messages to members: paged history, send or schedule, the companies offered as
 * addressees, and cancelling by id. Each handler passes validated input to the send module or the
 * company repository, with the acting staff member added on writes, and wraps the result in ok().
 */
import type { FastifyInstance } from 'fastify'
import { ok } from '../../http/reply.ts'
import { companiesByName } from '../repository/companies.ts'
import { fields } from '../../http/schemas/form.ts'
import { id, mobile, page, text } from '../../http/schemas/primitives.ts'
import { requestActor } from '../audit.ts'
import { cancelSend, listSends, sendToMembers, type SendForm } from '../../messages/sends.ts'

/**
 * phone, company_id and send_at are optional because their use depends on the kind of send. The
 * schema checks each field alone and does not tie phone or company_id to target, so a body without
 * them still reaches sendToMembers.
 */
const sendSchema = fields(
  {
    target: { type: 'string', enum: ['member', 'company', 'all'], 'x-msg': '请选择发送对象' },
    phone: mobile,
    company_id: { ...id, 'x-msg': '请选择企业' },
    kind: { type: 'string', enum: ['park', 'company'], 'x-msg': '请选择消息类型' },
    title: text(40, '请输入标题（最多40字）'),
    content: text(500, '请输入内容（最多500字）'),
    send_at: { type: 'integer', minimum: 0, maximum: 4102444800, 'x-msg': '发送时间错误' },
  },
  ['target', 'kind', 'title', 'content'],
)

export default async function messagesRoutes(app: FastifyInstance) {
  app.get<{ Querystring: { page: number; size: number } }>(
    '/list',
    { schema: { querystring: fields({ page, size: { type: 'integer', minimum: 1, maximum: 100, default: 20, 'x-msg': '每页条数错误' } }) } },
    async (request) => ok(await listSends(app, request.query.page, request.query.size)),
  )
  app.post<{ Body: SendForm }>('/send', { schema: { body: sendSchema } }, async (request) => {
    const sent = await sendToMembers(app, requestActor(request), request.body)
    // The recipient count is quoted for an immediate send only; a scheduled one gets a fixed text.
    return ok(sent, sent.scheduled ? '已安排定时发送' : `已发送给${sent.recipients}位会员`)
  })
  /** Companies to address, for the picker (this area's roles may not read the companies area). */
  app.get('/companies', async () => ok({ list: await companiesByName(app.db) }))
  app.post<{ Params: { id: number } }>('/:id/cancel', { schema: { params: fields({ id }, ['id']) } }, async (request) => {
    await cancelSend(app, requestActor(request), request.params.id)
    return ok(null, '已取消')
  })
}
