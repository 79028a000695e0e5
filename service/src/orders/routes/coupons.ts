/*
 * Lists a member's coupons by state and lets the member give some of them to another member.
 * Listing turns stored rows into display fields, with times in site-local form. Giving runs in a
 * single transaction that also carries the messages to both sides, so the success reply goes out
 * only after all of it has finished.
 */
import type { FastifyInstance } from 'fastify'
import { withMessages } from '../../messages/send.ts'
import { memberOf } from '../../http/auth.ts'
import { localDate, localDateTime } from '../../siteTime.ts'
import { ordersRepository, type CouponState } from '../repository/orders.ts'
import { ok } from '../../http/reply.ts'
import { fields } from '../../http/schemas/form.ts'
import { id, page } from '../../http/schemas/primitives.ts'
import { seconds } from '../../time.ts'
import { pageSize } from './shared.ts'

/**
 * The query after the schema has filled its defaults, so coupon_id (0) and state (1) are present
 * even when the request leaves them out.
 */
interface CouponQuery {
  coupon_id: number
  state: CouponState
  page: number
  page_size: number
}

export default async function couponRoutes(app: FastifyInstance) {
  const { orders } = app.repos

  app.get<{ Querystring: CouponQuery }>(
    '/Api/CouponCode/getList',
    {
      onRequest: app.requireMember,
      schema: {
        querystring: fields({
          coupon_id: { type: 'integer', minimum: 0, maximum: 6, default: 0, 'x-msg': '优惠券类型错误' },
          state: { type: 'integer', enum: [1, 2, 3], default: 1, 'x-msg': '优惠券状态错误' },
          page,
          page_size: pageSize,
        }),
      },
    },
    async (request) => {
      const q = request.query
      // A coupon_id of 0, also the default, becomes undefined here, so it is not passed on as a
      // kind of coupon to look for.
      const rows = await orders.couponList(memberOf(request).id, q.state, q.coupon_id || undefined, q.page, q.page_size, seconds(app.clock))
      // An end_at of midnight at the start of 1 May gives an end_time of 30 April. An unused
      // coupon has '' for use_time and order_no, not null.
      return ok({
        list: rows.map((c) => ({
          coupon_code_id: c.id,
          coupon_id: c.coupon_id,
          coupon_name: c.name,
          num: c.num,
          start_time: localDate(c.start_at),
          // Valid up to (not including) end_at: the last valid day is the one before.
          end_time: localDate(c.end_at - 1),
          use_time: c.used_at === null ? '' : localDateTime(c.used_at),
          order_no: c.order_no ?? '',
        })),
      })
    },
  )

  app.post<{ Body: { user_id: number; num: string; coupon_code_id: number } }>(
    '/Api/Coupon/give',
    {
      onRequest: app.requireMember,
      schema: {
        body: fields(
          {
            user_id: { ...id, 'x-msg': '请选择要转赠的人' },
            num: { type: 'string', pattern: '^[1-9][0-9]{0,5}$', 'x-msg': '请输入正确的数量' },
            coupon_code_id: { ...id, 'x-msg': '优惠券不存在' },
          },
          ['user_id', 'num', 'coupon_code_id'],
        ),
      },
    },
    async (request) => {
      const member = memberOf(request)
      // The pattern admits 1 to 999999 without sign, fraction or leading zero, so this is a
      // positive whole number.
      const num = Number(request.body.num)
      // The gift and both members' messages are written together.
      await withMessages(app, async (trx, tell) => {
        // The repository is built on trx, not taken from app.repos, so that the gift belongs to
        // the same transaction as the messages. If it throws, neither message is written.
        const gift = await ordersRepository(trx).giveCoupons(member.id, request.body.user_id, request.body.coupon_code_id, num, seconds(app.clock))
        // The texts use the names giveCoupons returns; an empty nickname falls back to the phone
        // number.
        await tell(gift.to.id, {
          kind: 'park',
          title: '收到优惠券',
          content: `同事${gift.from.nickname || gift.from.phone}转赠给您${num}张${gift.name}，请在“我的优惠劵”中查看。`,
          payload: { type: 'coupon' },
        })
        await tell(member.id, {
          kind: 'park',
          title: '优惠券转赠成功',
          content: `您已将${num}张${gift.name}转赠给${gift.to.nickname || gift.to.phone}。`,
          payload: { type: 'coupon' },
        })
      })
      return ok(null, '转赠成功')
    },
  )
}
