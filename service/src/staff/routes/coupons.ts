/*
 * Serves the staff pages on coupons: balances, giving to a member or a company, taking back, and
 * the record of what was taken back. Both writes check the coupon type by the same rule and pass
 * the acting staff member on. Their messages are built from what the coupons module returns, not
 * from what was asked for.
 */
import type { FastifyInstance } from 'fastify'
import { ok } from '../../http/reply.ts'
import { companiesByName } from '../repository/companies.ts'
import { fields } from '../../http/schemas/form.ts'
import { id, mobile, page, text } from '../../http/schemas/primitives.ts'
import { requestActor } from '../audit.ts'
import { couponBalances, giveCoupons, takeBackCoupons, takeBacks, type GiveForm } from '../coupons.ts'

const couponType = { type: 'integer', minimum: 1, maximum: 6, 'x-msg': '请选择优惠券类型' } as const

/**
 * phone and company_id are both optional, since which one matters depends on target and the
 * required list cannot express that. A body with target company and no company_id passes this
 * schema and reaches giveCoupons that way.
 */
const giveSchema = fields(
  {
    target: { type: 'string', enum: ['member', 'company'], 'x-msg': '请选择发放对象' },
    phone: mobile,
    company_id: { ...id, 'x-msg': '请选择企业' },
    coupon_id: couponType,
    count: { type: 'integer', minimum: 1, maximum: 10000, 'x-msg': '数量须为1-10000' },
    days: { type: 'integer', minimum: 1, maximum: 3650, 'x-msg': '有效天数须为1-3650' },
  },
  ['target', 'coupon_id', 'count', 'days'],
)

/**
 * Here count may be a fraction, such as 0.5, and only has to be above 0, whereas giving takes
 * whole numbers from 1.
 */
const takeBackSchema = fields(
  {
    member_id: id,
    coupon_id: couponType,
    count: { type: 'number', exclusiveMinimum: 0, maximum: 10000, 'x-msg': '请输入收回数量' },
    reason: text(100, '请填写收回原因（最多100字）'),
  },
  ['member_id', 'coupon_id', 'count', 'reason'],
)

export default async function couponsRoutes(app: FastifyInstance) {
  // The phone filter accepts 1 to 11 digits, so part of a number such as 138 can be searched. The
  // mobile rule used for giving is not applied here.
  app.get<{ Querystring: { phone?: string; company_id?: number; page: number; size: number } }>(
    '/balances',
    {
      schema: {
        querystring: fields({
          phone: { type: 'string', pattern: '^[0-9]{1,11}$', 'x-msg': '手机号只能是数字' },
          company_id: id,
          page,
          size: { type: 'integer', minimum: 1, maximum: 100, default: 20, 'x-msg': '每页条数错误' },
        }),
      },
    },
    async (request) => ok(await couponBalances(app, request.query)),
  )
  /** Companies to address, for the picker (this area's roles may not read the companies area). */
  app.get('/companies', async () => ok({ list: await companiesByName(app.db) }))
  app.get<{ Params: { id: number } }>('/takebacks/:id', { schema: { params: fields({ id }, ['id']) } }, async (request) => ok({ list: await takeBacks(app, request.params.id) }))
  app.post<{ Body: GiveForm }>('/give', { schema: { body: giveSchema } }, async (request) => {
    const given = await giveCoupons(app, requestActor(request), request.body)
    return ok(given, `已发放给${given.members}位会员，有效期至${given.validTo}`)
  })
  app.post<{ Body: { member_id: number; coupon_id: number; count: number; reason: string } }>('/take-back', { schema: { body: takeBackSchema } }, async (request) => {
    const b = request.body
    // Reports the count takeBackCoupons returns, so the answer states its result even if that
    // differs from the number requested.
    const count = await takeBackCoupons(app, requestActor(request), { memberId: b.member_id, couponId: b.coupon_id, count: b.count, reason: b.reason })
    return ok({ count }, `已收回${count}张`)
  })
}
