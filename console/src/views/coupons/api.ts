/*
 * Reads coupon balances page by page, posts coupons given or taken back, and holds the table that
 * labels each coupon type and says whether it counts hours.
 */
import { get, post, query } from '@/api/client.ts'
import type { BalanceRow, GiveInput } from '../../../../service/src/staff/shapes.ts'

export type { BalanceRow, GiveInput }

export const couponsApi = {
  // `company` in the reply may be null, so check it before looking up a number in it.
  balances: (f: { phone?: string; company_id?: number; page: number }) =>
    get<{ list: BalanceRow[]; total: number; company: Record<number, number> | null; types: Record<number, string> }>(`/coupons/balances${query(f)}`),
  companies: () => get<{ list: Array<{ id: number; name: string }> }>('/coupons/companies'),
  give: (input: GiveInput) => post<{ members: number; validTo: string }>('/coupons/give', input),
  // Takes from one member and one coupon per call, unlike `give`, whose reply counts the members
  // reached.
  takeBack: (input: { member_id: number; coupon_id: number; count: number; reason: string }) => post<{ count: number }>('/coupons/take-back', input),
}

/** Coupon types as the order model names them (meeting-room coupons count hours). */
export const COUPON_TYPES: ReadonlyArray<{ value: number; label: string; short: string; hours: boolean }> = [
  { value: 1, label: '大会议室预定劵', short: '大会议室(时)', hours: true },
  { value: 2, label: '中会议室预定劵', short: '中会议室(时)', hours: true },
  { value: 3, label: '彩色打印劵', short: '彩色打印', hours: false },
  { value: 4, label: '黑白打印劵', short: '黑白打印', hours: false },
  { value: 5, label: '健康套餐劵', short: '健康套餐', hours: false },
  { value: 6, label: '咖啡劵', short: '咖啡', hours: false },
]
