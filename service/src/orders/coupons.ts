import { Refusal } from '../http/reply.ts'
import type { Db } from '../db/portable.ts'
import { deleteHolding, drawOnHolding, insertHolding, returnToHolding, spendableHoldings, usedHoldingsOfOrder } from './repository/coupons.ts'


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
    if (!(await drawOnHolding(db, holding.id, take))) continue
    await insertHolding(db, {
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
    left -= take
  }
  if (left > 0) throw new Refusal('优惠券数量不足，请刷新后重试')
}

/** Gives the coupons spent on an order back to the holdings they came from (order cancelled or refunded). */
export async function restoreCoupons(db: Db, orderId: number): Promise<number> {
  const used = await usedHoldingsOfOrder(db, orderId)
  let restored = 0
  for (const row of used) {
    const back = row.source_id !== null && (await returnToHolding(db, row.source_id, row.num))
    if (!back) await insertHolding(db, { ...row, id: undefined, state: 'unused', used_at: null, order_id: null, source_id: null })
    await deleteHolding(db, row.id)
    restored += row.num
  }
  return restored
}
