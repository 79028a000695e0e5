/*
 * Staff routes to list, read, add, change and delete services. Adding and changing share one form
 * schema and one saveService call, told apart by the id argument. Writes pass on the acting staff
 * member; reads do not.
 */
import type { FastifyInstance } from 'fastify'
import { ok } from '../../http/reply.ts'
import { fields } from '../../http/schemas/form.ts'
import { id, text } from '../../http/schemas/primitives.ts'
import { requestActor } from '../audit.ts'
import { deleteService, listServices, saveService, serviceDetail, type ServiceForm } from '../services.ts'

/**
 * Fields with a default are filled in when missing. An edit therefore has to send the whole form:
 * leaving out summary, body, contact or sort hands '' or 0 to saveService, not "unchanged".
 */
const serviceSchema = fields(
  {
    type: { type: 'integer', enum: [1, 2], 'x-msg': '请选择服务类别' },
    state: { type: 'integer', enum: [1, 2], 'x-msg': '请选择服务状态' },
    title: text(40, '请输入服务名称（最多40字）'),
    summary: { type: 'string', maxLength: 200, default: '', 'x-msg': '简介最多200字' },
    body: { type: 'string', maxLength: 200_000, default: '', 'x-msg': '详情过长' },
    contact: { type: 'string', maxLength: 60, default: '', 'x-msg': '联系方式最多60字' },
    sort: { type: 'integer', minimum: 0, maximum: 10000, default: 0, 'x-msg': '排序须为0-10000' },
  },
  ['type', 'state', 'title'],
)
const params = { params: fields({ id }, ['id']) }

export default async function servicesRoutes(app: FastifyInstance) {
  // type may be left out; listServices then receives undefined in place of 1 or 2.
  app.get<{ Querystring: { type?: number } }>(
    '/list',
    { schema: { querystring: fields({ type: { type: 'integer', enum: [1, 2], 'x-msg': '服务类别不存在' } }) } },
    async (request) => ok({ list: await listServices(app, request.query.type) }),
  )
  app.get<{ Params: { id: number } }>('/:id', { schema: params }, async (request) => ok(await serviceDetail(app, request.params.id)))
  // null in the id position means a new service, and the reply carries the id that saveService
  // returns.
  app.post<{ Body: ServiceForm }>('/add', { schema: { body: serviceSchema } }, async (request) => ok({ id: await saveService(app, requestActor(request), null, request.body) }, '服务已添加'))
  // A post to /add does not land here, because Fastify matches fixed paths before parameters.
  app.post<{ Params: { id: number }; Body: ServiceForm }>('/:id', { schema: { ...params, body: serviceSchema } }, async (request) =>
    ok({ id: await saveService(app, requestActor(request), request.params.id, request.body) }, '已保存'),
  )
  app.post<{ Params: { id: number } }>('/:id/delete', { schema: params }, async (request) => {
    await deleteService(app, requestActor(request), request.params.id)
    return ok(null, '已删除')
  })
}
