/*
 * Serves the console's advert list and the writes on it: add, save, switch on or off, delete and
 * picture upload. Input is described by schemas, and the work is handed to the advert functions;
 * those that change an advert also receive the actor taken from the request. Adding and saving
 * share one schema and one function, told apart by a null id.
 */
import type { FastifyInstance } from 'fastify'
import { ok } from '../../http/reply.ts'
import { fields } from '../../http/schemas/form.ts'
import { id } from '../../http/schemas/primitives.ts'
import { deleteAdvert, listAdverts, saveAdvert, setAdvertActive, type AdvertForm } from '../adverts.ts'
import { requestActor } from '../audit.ts'
import { storePicture } from './spaces.ts'

/**
 * Null is accepted and is also the default, so a time left out reaches saveAdvert as null, not
 * undefined.
 */
const time = { type: ['integer', 'null'], minimum: 0, maximum: 4102444800, default: null, 'x-msg': '时间错误' } as const

const advertSchema = fields(
  {
    title: { type: 'string', maxLength: 40, default: '', 'x-msg': '名称最多40字' },
    image: { type: 'string', minLength: 1, maxLength: 300, 'x-msg': '请上传广告图片' },
    link_url: { type: 'string', maxLength: 500, default: '', 'x-msg': '链接最多500字' },
    sort: { type: 'integer', minimum: 0, maximum: 10000, default: 0, 'x-msg': '排序须为0-10000' },
    active: { type: 'integer', enum: [0, 1], 'x-msg': '参数错误' },
    start_at: time,
    end_at: time,
  },
  ['image', 'active'],
)
const params = { params: fields({ id }, ['id']) }

export default async function advertsRoutes(app: FastifyInstance) {
  app.get('/list', async () => ok({ list: await listAdverts(app) }))
  app.post<{ Body: AdvertForm }>('/add', { schema: { body: advertSchema } }, async (request) => ok({ id: await saveAdvert(app, requestActor(request), null, request.body) }, '广告已添加'))
  // `/add` and `/pictures` are fixed paths, which the router prefers to `/:id`, so the order of
  // registration does not matter.
  app.post<{ Params: { id: number }; Body: AdvertForm }>('/:id', { schema: { ...params, body: advertSchema } }, async (request) =>
    ok({ id: await saveAdvert(app, requestActor(request), request.params.id, request.body) }, '已保存'),
  )
  app.post<{ Params: { id: number }; Body: { active: number } }>(
    '/:id/active',
    { schema: { ...params, body: fields({ active: { type: 'integer', enum: [0, 1], 'x-msg': '参数错误' } }, ['active']) } },
    async (request) => {
      // The schema admits only 0 and 1; 1 becomes true and picks the first message, 0 becomes
      // false and picks the second.
      await setAdvertActive(app, requestActor(request), request.params.id, request.body.active === 1)
      return ok(null, request.body.active ? '已上线' : '已下线')
    },
  )
  app.post<{ Params: { id: number } }>('/:id/delete', { schema: params }, async (request) => {
    await deleteAdvert(app, requestActor(request), request.params.id)
    return ok(null, '已删除')
  })
  app.post('/pictures', (request) => storePicture(app, request))
}
