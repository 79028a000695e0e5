import { Refusal } from '../reply.ts'
import type { Db } from '../db/portable.ts'

/** Coupon types (`coupon_id`) and their names. Meeting-room coupons are worth one hour each. */
export const CouponType = {
  largeRoom: 1,
  mediumRoom: 2,
  colourPrint: 3,
  monoPrint: 4,
  meal: 5,
  coffee: 6,
} as const

export const COUPON_NAMES: Record<number, string> = {
  1: '大会议室预定劵',
  2: '中会议室预定劵',
  3: '彩色打印劵',
  4: '黑白打印劵',
  5: '健康套餐劵',
  6: '咖啡劵',
}

/** Coupons of one type a member may spend now. */
export async function usableCoupons(db: Db, memberId: number, couponId: number, now: number): Promise<number> {
  const row = await unusedNow(db, memberId, couponId, now)
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('num'), eb.lit(0)).as('total'))
    .executeTakeFirst()
  return Number(row?.total ?? 0)
}

/** A member's unused holdings of one coupon type whose validity spans `now`. */
function unusedNow(db: Db, memberId: number, couponId: number, now: number) {
  return db
    .selectFrom('coupon_codes')
    .where('member_id', '=', memberId)
    .where('coupon_id', '=', couponId)
    .where('state', '=', 'unused')
    .where('start_at', '<=', now)
    .where('end_at', '>', now)
}

/** The holdings coupons of a type are spent from, in spending order: soonest-expiring first. */
export function spendableHoldings(db: Db, memberId: number, couponId: number, now: number) {
  return unusedNow(db, memberId, couponId, now).selectAll().where('num', '>', 0).orderBy('end_at').orderBy('id').execute()
}

/**
 * Spends `count` coupons of a type on an order, soonest-expiring first: each holding drawn on
 * loses them and a used holding records the order. Run inside the order's write transaction.
 */
export async function spendCoupons(db: Db, memberId: number, couponId: number, count: number, orderId: number, now: number): Promise<void> {
  if (count <= 0) return
  const holdings = await spendableHoldings(db, memberId, couponId, now)
  let left = count
  for (const holding of holdings) {
    if (left === 0) break
    const take = Math.min(left, holding.num)
    // Conditional, so a concurrent spend or gift of the same holding can never drive it negative.
    const taken = await db
      .updateTable('coupon_codes')
      .set((eb) => ({ num: eb('num', '-', take) }))
      .where('id', '=', holding.id)
      .where('num', '>=', take)
      .executeTakeFirst()
    if (Number(taken.numUpdatedRows) !== 1) continue
    await db
      .insertInto('coupon_codes')
      .values({
        member_id: memberId,
        coupon_id: couponId,
        name: holding.name,
        num: take,
        start_at: holding.start_at,
        end_at: holding.end_at,
        state: 'used',
        used_at: now,
        order_id: orderId,
        source_id: holding.id,
        created_at: now,
      })
      .execute()
    left -= take
  }
  if (left > 0) throw new Refusal('优惠券数量不足，请刷新后重试')
}

/** Gives the coupons spent on an order back to the holdings they came from (order cancelled or refunded). */
export async function restoreCoupons(db: Db, orderId: number): Promise<number> {
  const used = await db.selectFrom('coupon_codes').selectAll().where('order_id', '=', orderId).where('state', '=', 'used').execute()
  let restored = 0
  for (const row of used) {
    const back =
      row.source_id === null
        ? undefined
        : await db
            .updateTable('coupon_codes')
            .set((eb) => ({ num: eb('num', '+', row.num) }))
            .where('id', '=', row.source_id)
            .where('state', '=', 'unused')
            .executeTakeFirst()
    if (!back || Number(back.numUpdatedRows) !== 1) {
      await db
        .insertInto('coupon_codes')
        .values({ ...row, id: undefined, state: 'unused', used_at: null, order_id: null, source_id: null })
        .execute()
    }
    await db.deleteFrom('coupon_codes').where('id', '=', row.id).execute()
    restored += row.num
  }
  return restored
}
