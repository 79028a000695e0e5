/** The coupon page's rules: the type list, the state tabs, where "去使用" leads, and the pages a card opens. */
import { withQuery } from '@/platform/url'
import type { CouponCode } from '@/api/coupon'

export const COUPON_TYPES = [
  { coupon_id: 0, name: '全部优惠劵' },
  { coupon_id: 1, name: '大会议室预定劵' },
  { coupon_id: 2, name: '中会议室预定劵' },
  { coupon_id: 3, name: '彩色打印劵' },
  { coupon_id: 4, name: '黑白打印劵' },
  { coupon_id: 6, name: '咖啡劵' },
  { coupon_id: 5, name: '健康套餐劵' },
] as const

export const COUPON_TABS = ['未使用', '已使用', '已过期'] as const
export const TAB_UNUSED = 0
export const TAB_USED = 1
export const TAB_EXPIRED = 2

/** The state number sent for a tab. */
export const stateOfTab = (tab: number): number => tab + 1

export const MEETING_ROOM_URL = '/pages/reserve/meeting-room'
export const GIVE_URL = '/pages/tabBar/mine/give'
export const GIVE_FLAG = 'give'

export type UseAction = { kind: 'meeting' } | { kind: 'notice'; device: string }

/** What "去使用" does for a coupon type. */
export function useAction(couponId: number): UseAction {
  if (couponId === 1 || couponId === 2) return { kind: 'meeting' }
  if (couponId === 6) return { kind: 'notice', device: '咖啡机' }
  if (couponId === 5) return { kind: 'notice', device: '出餐机' }
  return { kind: 'notice', device: '打印机' }
}

export const noticeText = (device: string): string => '请使用' + device + 'iPad操作购买订单并使用该优惠劵'

/** Validity as shown: the start alone on the used tab, "start至end" elsewhere. */
export function validity(c: Pick<CouponCode, 'start_time' | 'end_time'>, tab: number): string {
  return tab === TAB_USED ? c.start_time : c.start_time + '至' + c.end_time
}

export function orderUrl(c: Pick<CouponCode, 'order_no' | 'coupon_id'>): string {
  return withQuery('/pages/tabBar/order/orderdetail', { order_no: c.order_no ?? '', resource_type: Number(c.coupon_id) + 1 })
}

export function giveUrl(c: CouponCode): string {
  return withQuery(GIVE_URL, { id: c.coupon_code_id, count: c.num, start_time: c.start_time, end_time: c.end_time, name: c.coupon_name })
}

export interface CouponLists {
  counters: number[]
  lists: CouponCode[][]
}

export function applyCouponPage(s: CouponLists, tab: number, page: number, list: CouponCode[]): void {
  if (list.length > 0) s.counters[tab] += 1
  s.lists[tab] = page === 1 ? list : [...s.lists[tab], ...list]
}
