/** Coupon service calls: the member's holdings, the colleagues of the company, and a gift. */
import type { Pending } from '@/config/config'
import { buildQuery } from '@/platform/url'
import { getData, submitData } from './account'

export interface CouponCode {
  coupon_code_id: number
  coupon_id: number
  coupon_name: string
  num: number
  start_time: string
  end_time: string
  use_time?: string
  order_no?: string
}

export interface Colleague {
  id: number
  nickname: string
  username: string
}

/** `coupon_id` 0 asks for every type (the field is then left out). */
export function couponListPath(couponId: number, state: number, page: number, pageSize = 10): string {
  // Only couponId is tested for zero, so a state of 0 is still passed on. couponListPath(0, 1, 2)
  // builds its query from state 1, page 2 and page_size 10.
  const q = couponId ? { coupon_id: couponId, state, page, page_size: pageSize } : { state, page, page_size: pageSize }
  return '/Api/CouponCode/getList?' + buildQuery(q)
}

/**
 * Takes no page size, so it relies on the default of 10 in couponListPath; getData then sends the
 * finished path as a GET.
 */
export function getCouponList(couponId: number, state: number, page: number): Pending<{ list: CouponCode[] }> {
  return getData(couponListPath(couponId, state, page))
}

export function getColleagues(page: number, pageSize = 10): Pending<{ user_list: Colleague[] }> {
  return getData('/Api/User/getConpanyUserList?' + buildQuery({ page, page_size: pageSize }))
}

/**
 * The count and the coupon_code_id go as strings, while CouponCode holds both as numbers, so
 * callers convert them first, for example 12 to '12'.
 */
export function giveCoupon(fields: { user_id: number; num: string; coupon_code_id: string }): Pending<unknown> {
  return submitData(fields, '/Api/Coupon/give')
}
