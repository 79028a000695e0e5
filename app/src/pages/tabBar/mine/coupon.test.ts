/*
 * Checks the coupon page's rules as plain functions, without mounting a page: what a coupon type
 * leads to, which URLs a coupon opens, and how a loaded page of coupons is merged into the state
 * kept per tab. The paging case changes one state object through successive calls, so the order of
 * its steps matters. The quantity check of the gift form is covered here as well.
 */
import { describe, expect, it } from 'vitest'
import { couponListPath } from '@/api/coupon'
import { applyCouponPage, giveUrl, noticeText, orderUrl, useAction, validity } from './coupon'
import { giftError } from './give'

describe('coupon rules', () => {
  it.each([
    [1, { kind: 'meeting' }],
    [2, { kind: 'meeting' }],
    [3, { kind: 'notice', device: '打印机' }],
    [4, { kind: 'notice', device: '打印机' }],
    [5, { kind: 'notice', device: '出餐机' }],
    [6, { kind: 'notice', device: '咖啡机' }],
  ])('去使用 on type %i', (type, action) => {
    expect(useAction(type)).toEqual(action)
  })

  it('the notice names the device', () => {
    expect(noticeText('咖啡机')).toBe('请使用咖啡机iPad操作购买订单并使用该优惠劵')
  })

  // The resource_type is the coupon type plus one, so type 6 gives 7 and type 1 gives 2.
  it.each([
    [6, 'N1', '/pages/tabBar/order/orderdetail?order_no=N1&resource_type=7'],
    [1, 'N2', '/pages/tabBar/order/orderdetail?order_no=N2&resource_type=2'],
  ])('a used coupon of type %i opens its order', (coupon_id, order_no, url) => {
    expect(orderUrl({ coupon_id, order_no })).toBe(url)
  })

  it('the list path leaves the type out when none is chosen', () => {
    expect(couponListPath(0, 1, 2)).toBe('/Api/CouponCode/getList?state=1&page=2&page_size=10')
    // The arguments are type, state and page; a type other than 0 goes first in the query.
    expect(couponListPath(6, 2, 1)).toBe('/Api/CouponCode/getList?coupon_id=6&state=2&page=1&page_size=10')
  })

  it('the gift page gets the holding in the documented order, encoded', () => {
    const c = { coupon_code_id: 9, coupon_id: 6, coupon_name: '咖啡劵', num: 5, start_time: '2026-01-01', end_time: '2026-12-31' }
    expect(giveUrl(c)).toBe(
      '/pages/tabBar/mine/give?id=9&count=5&start_time=2026-01-01&end_time=2026-12-31&name=%E5%92%96%E5%95%A1%E5%8A%B5',
    )
    expect(validity(c, 0)).toBe('2026-01-01至2026-12-31')
    expect(validity(c, 1)).toBe('2026-01-01')
  })

  it('an empty page keeps the counter; page 1 replaces, later pages append', () => {
    // Counters start at 1, so two non-empty pages with an empty one between them go 1, 2, 2, 3.
    const s = { counters: [1, 1, 1], lists: [[], [], []] as any[][] }
    applyCouponPage(s, 0, 1, [{ coupon_code_id: 1 } as any])
    applyCouponPage(s, 0, 2, [])
    applyCouponPage(s, 0, 2, [{ coupon_code_id: 2 } as any])
    expect(s.counters[0]).toBe(3)
    expect(s.lists[0].map((c) => c.coupon_code_id)).toEqual([1, 2])
    applyCouponPage(s, 0, 1, [{ coupon_code_id: 3 } as any])
    expect(s.lists[0].map((c) => c.coupon_code_id)).toEqual([3])
  })
})

// The quantity is the typed string. Giving away the whole holding (3 of 3) passes, because just a
// number above the count is refused.
describe('gift checks', () => {
  it.each([
    ['', 5, '请输入数量'],
    ['0', 5, '优惠券量必须大于0'],
    ['-1', 5, '优惠券量必须大于0'],
    ['6', 5, '优惠券量不足'],
    ['3', 3, ''],
    ['abc', 5, ''],
  ])('%s of %i: "%s"', (qty, count, error) => {
    expect(giftError(qty, count)).toBe(error)
  })
})
