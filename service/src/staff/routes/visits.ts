/*
 * Registers the staff routes for a day's visitors: the day's list, registering a walk-in, and
 * setting or clearing an arrival mark. Schemas check the input first, then each handler calls the
 * visits service, and the two writes also pass on who is acting.
 */
import type { FastifyInstance } from 'fastify'
import { localDate } from '../../siteTime.ts'
import { ok } from '../../http/reply.ts'
import { fields } from '../../http/schemas/form.ts'
import { id } from '../../http/schemas/primitives.ts'
import { requestActor } from '../audit.ts'
import { listVisits, markArrived, registerWalkIn } from '../visits.ts'
import { seconds } from '../../time.ts'

const date = { type: 'string', pattern: '^\\d{4}-\\d{2}-\\d{2}$', 'x-msg': '日期格式错误' } as const

export default async function visitsRoutes(app: FastifyInstance) {
  app.get<{ Querystring: { date?: string } }>('/day', { schema: { querystring: fields({ date }) } }, async (request) => {
    // Without a date the day is today by the site's calendar, taken from `app.clock`; the reply
    // repeats the day used, so a client that sent none learns which one it got.
    const day = request.query.date ?? localDate(seconds(app.clock))
    return ok({ date: day, ...(await listVisits(app, day)) })
  })

  app.post<{ Body: { nickname: string; phone: string; host_phone: string; remark: string } }>(
    '/walk-in',
    {
      schema: {
        body: fields(
          {
            nickname: { type: 'string', minLength: 1, maxLength: 20, 'x-msg': '请填写访客姓名（最多20字）' },
            phone: { type: 'string', minLength: 5, maxLength: 20, 'x-msg': '请填写访客电话' },
            host_phone: { type: 'string', maxLength: 11, default: '', 'x-msg': '会员手机号错误' },
            remark: { type: 'string', maxLength: 200, default: '', 'x-msg': '备注最多200字' },
          },
          ['nickname', 'phone'],
        ),
      },
    },
    async (request) => {
      const b = request.body
      // `host_phone` and `remark` may be left out of the request: their schema defaults make them
      // '' here.
      const id = await registerWalkIn(app, requestActor(request), { nickname: b.nickname, phone: b.phone, hostPhone: b.host_phone, remark: b.remark })
      return ok({ id }, '已登记访客')
    },
  )

  // One route works both ways: `arrived` false takes the mark back, and a body of {} counts as
  // true.
  app.post<{ Params: { id: number }; Body: { arrived: boolean } }>(
    '/:id/arrived',
    { schema: { params: fields({ id }, ['id']), body: fields({ arrived: { type: 'boolean', default: true } }) } },
    async (request) => {
      await markArrived(app, requestActor(request), request.params.id, request.body.arrived)
      return ok(null, request.body.arrived ? '已标记到访' : '已取消到访标记')
    },
  )
}
