import type { FastifyInstance } from 'fastify'
import { DEMO_PHONE, login, type TestApp } from './helpers.ts'

const DAY = 24 * 60 * 60

/** Signs in the demo member; returns the token and the member's id. */
export async function demoMember(app: FastifyInstance): Promise<{ token: string; id: number }> {
  const res = await login(app)
  const row = await app.db.selectFrom('members').select('id').where('phone', '=', DEMO_PHONE).executeTakeFirstOrThrow()
  return { token: res.body.data.token, id: row.id }
}

/** Replaces the member's coupons of a type by one holding of `num`, valid around the test clock. */
export async function setCoupons(t: TestApp, memberId: number, couponId: number, num: number, validFor = 30 * DAY): Promise<void> {
  await t.app.db.deleteFrom('coupon_codes').where('member_id', '=', memberId).where('coupon_id', '=', couponId).execute()
  if (num === 0) return
  const now = t.clock.seconds
  await t.app.db
    .insertInto('coupon_codes')
    .values({ member_id: memberId, coupon_id: couponId, name: '测试券', num, start_at: now - DAY, end_at: now + validFor, state: 'unused', used_at: null, order_id: null, source_id: null, created_at: now })
    .execute()
}

export async function unusedCoupons(app: FastifyInstance, memberId: number, couponId: number): Promise<number> {
  const rows = await app.db.selectFrom('coupon_codes').select('num').where('member_id', '=', memberId).where('coupon_id', '=', couponId).where('state', '=', 'unused').execute()
  return rows.reduce((sum, r) => sum + r.num, 0)
}
