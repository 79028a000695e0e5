/*
 * Checks the scan order's rules on plain state, then the page that uses them. An order's data is
 * turned into texts, an amount and a coupon switch; submitting first passes the terms and coupon
 * checks, then places the order, and any amount left goes to Alipay. The page tests replace the
 * service, Alipay and navigation with spies and play the payment result by emitting the event
 * Alipay would cause. Pages opened here are unloaded after each test, so their payment listeners
 * do not pile up on the shared event bus.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { nextTick } from 'vue'
import type { ScanOrderData } from '@/api/onsite'

const api = vi.hoisted(() => ({ coffeeOrder: vi.fn(), printOrder: vi.fn() }))
vi.mock('@/api/onsite', () => api)
const pay = vi.hoisted(() => ({ payBack: vi.fn() }))
vi.mock('@/common/alipay', () => ({ alipay: pay }))
const nav = vi.hoisted(() => ({ navigateTo: vi.fn(async () => true), redirectTo: vi.fn(async () => true), navigateBack: vi.fn(async () => true) }))
vi.mock('@/platform/navigation', async (importOriginal) => ({ ...(await importOriginal<object>()), ...nav }))

import { mountPage } from '../../../test/helpers'
import ScanOrder from './scanOrder.vue'
import { createScanOrder, fillScanOrder, orderCall, submitStep, toggleCoupon, type ScanOrderState } from './scanOrder'
import { $emit, listenerCount } from '@/platform/events'
import { storeUtil } from '@/common/storeUtil'
import { useGlobalStore } from '@/common/store'

/**
 * One coffee line at 12 a cup; the arguments are the cups ordered and the coupons held.
 */
const coffee = (num: number, coupons: number): ScanOrderData => ({
  name: '美式咖啡',
  type: 3,
  property_id: 1,
  equipment: 'KF-0101',
  list: [{ name: '美式咖啡', unit_price: 12, unit: '杯', num, coupon_num: coupons }],
})
/**
 * Each tuple is name, unit price, pages and coupons, in that order.
 */
const print = (...items: Array<[string, number, number, number]>): ScanOrderData => ({
  name: '复印打印',
  type: 4,
  property_id: 2,
  equipment: 'DY-0301',
  list: items.map(([name, unit_price, num, coupon_num]) => ({ name, unit_price, unit: '张', num, coupon_num })),
})

/**
 * Runs the two steps in the order they need: the state has to exist before the product fills it.
 */
function filled(data: ScanOrderData): ScanOrderState {
  const s = createScanOrder('13800138000')
  fillScanOrder(s, data)
  return s
}

describe('scan order rules', () => {
  // One coupon covers one unit. Three coupons on 2 cups stop at 0.00 rather than going negative.
  // The mixed print costs (10 - 2) × 0.5 + 2 × 2 = 8.00 with coupons and 5 + 4 = 9.00 without.
  // Three pages at 0.1 must give 0.30 although the floating-point product is slightly more.
  it.each([
    ['2 cups, 1 coupon', coffee(2, 1), '12.00', '24.00'],
    ['2 cups, 3 coupons', coffee(2, 3), '0.00', '24.00'],
    ['b/w 10 (2 coupons) and colour 2', print(['黑白', 0.5, 10, 2], ['彩色', 2, 2, 0]), '8.00', '9.00'],
    ['pages at 0.1', print(['黑白', 0.1, 3, 0]), '0.30', '0.30'],
  ])('%s: with coupons %s, without %s', (_c, data, withCoupons, without) => {
    const s = filled(data)
    expect(s.account).toBe(withCoupons)
    // Alipay is preselected only while something is left to pay.
    expect(s.alipayChecked).toBe(withCoupons !== '0.00')
    // Turns coupons off where there are some. In the last case there are none, so the switch is
    // refused and the amount stays 0.30.
    toggleCoupon(s)
    expect(s.account).toBe(without)
  })

  it('builds the texts of coffee and of a two-line print order', () => {
    expect(filled(coffee(1, 2))).toMatchObject({ priceText1: '￥12/杯', numText1: '1杯', couponText: '可使用2张美式咖啡优惠券', resourceType: 6, useCoupon: true })
    expect(filled(print(['黑白', 0.5, 10, 2], ['彩色', 2, 2, 0]))).toMatchObject({
      priceText1: '黑白￥0.5/张',
      priceText2: '彩色￥2/张',
      numText1: '黑白:10张',
      numText2: '彩色:2张',
      couponText: '可使用2张黑白优惠券、0张彩色优惠券',
      resourceType: 4,
    })
  })

  // A refused toggle returns an error and must leave the switch as it was.
  it('starts with the switch off and refuses to turn it on without usable coupons', () => {
    const s = filled(coffee(1, 0))
    expect(s.useCoupon).toBe(false)
    expect(toggleCoupon(s)).toEqual({ error: '没有优惠券可使用' })
    expect(s.useCoupon).toBe(false)
  })

  // Counts go by the line's name, not its place: a lone colour line comes first in the list and
  // still counts as colour, with 0 for black.
  it.each([
    ['b/w then colour', print(['黑白', 0.5, 10, 2], ['彩色', 2, 2, 0]), 10, 2],
    ['colour only', print(['彩色', 2, 3, 0]), 0, 3],
    ['b/w only', print(['黑白', 0.5, 6, 0]), 6, 0],
  ])('sends the page counts of %s', (_c, data, black, colour) => {
    const s = filled(data)
    const first = orderCall(s)
    expect(first).toMatchObject({ kind: 'print', fields: { black_goods_num: black, color_goods_num: colour } })
    // Worked out afresh each time: a second submission sends the same counts.
    expect(orderCall(s)).toEqual(first)
  })

  it('places nothing for another type and shows no price texts', () => {
    const s = filled({ name: '其他', type: 9, list: [{ name: 'x', unit_price: 1, unit: '个', num: 1, coupon_num: 0 }] })
    expect([s.priceText1, s.numText1]).toEqual(['', ''])
    expect(orderCall(s)).toBeNull()
  })

  it('asks for the terms first, then confirms going without usable coupons', () => {
    const s = filled(coffee(1, 1))
    // The terms are checked before the coupons, so this error comes first whatever the switch
    // says.
    expect(submitStep(s)).toEqual({ error: '请勾选‘ORBELLA预定及使用条款’' })
    s.agreed = true
    expect(submitStep(s)).toEqual({ place: true })
    // A coupon is available but now switched off, which is the case that needs the member's
    // confirmation.
    toggleCoupon(s)
    expect(submitStep(s)).toEqual({ confirm: true })
  })
})

describe('scan order page', () => {
  beforeEach(() => {
    storeUtil.setUsername('13800138000')
    for (const f of [api.coffeeOrder, api.printOrder, pay.payBack, ...Object.values(nav)]) f.mockReset()
  })
  const mounted: Array<{ unload: () => void }> = []
  afterEach(() => mounted.splice(0).forEach((p) => p.unload()))

  // Text is passed through unchanged so that unreadable addresses can be tried; data is written as
  // JSON. The token is set before mounting because the page shows the sign-in prompt without one.
  // The page is attached to the body, where the tests also look for the dialog.
  async function open(data: ScanOrderData | string, token = 't') {
    storeUtil.setToken(token)
    const page = mountPage(ScanOrder, { data: typeof data === 'string' ? data : JSON.stringify(data) }, { attachTo: document.body })
    mounted.push(page)
    await nextTick()
    return page
  }

  it('without the terms shows the message and sends nothing', async () => {
    const { wrapper } = await open(coffee(2, 1))
    await wrapper.find('.so__submit').trigger('click')
    expect(useGlobalStore().msgInfo).toMatchObject({ show: true, title: '请勾选‘ORBELLA预定及使用条款’' })
    expect(api.coffeeOrder).not.toHaveBeenCalled()
  })

  it('pays what is left through Alipay under the scan events, and opens the paid dialog on success', async () => {
    api.coffeeOrder.mockResolvedValue({ code: 200, msg: '', data: { order_no: 'N1', path: 'signed&string' } })
    const { wrapper } = await open(coffee(2, 1))
    await flushPromises()
    expect(wrapper.text()).toContain('13800138000')
    expect(wrapper.text()).toContain('￥12.00')
    await wrapper.find('.so__agree-mark').trigger('click')
    await wrapper.find('.so__submit').trigger('click')
    await flushPromises()
    // The property number 1 is sent as text, and the account is the two-decimal amount after the
    // coupon: 2 × 12 - 12.
    expect(api.coffeeOrder).toHaveBeenCalledWith({ property_id: '1', goods_num: 2, pay_type: 'alipay', coupon: 1, account: '12.00', equipment: 'KF-0101' })
    // The page passes its own event names, so a result belongs to this order and not to another
    // kind of payment.
    expect(pay.payBack).toHaveBeenCalledWith('signed&string', 'scanPayOrderSuccess', 'scanPayOrderFail')
    // The general payment event must not open the dialog here; only the scan event below may.
    $emit('payOrderSuccess', {})
    await flushPromises()
    expect(document.body.textContent).not.toContain('订单支付成功。')
    $emit('scanPayOrderSuccess', {})
    await flushPromises()
    expect(document.body.textContent).toContain('订单支付成功。')
    ;(document.querySelector('.hs-affirm__ok') as HTMLElement).click()
    // The order number comes from the service's reply, and resource type 6 from the coffee
    // product.
    expect(nav.redirectTo).toHaveBeenCalledWith({ url: '/pages/tabBar/order/orderdetail?order_no=N1&resource_type=6&state=paid' })
  })

  it('opens the paid dialog at once when coupons cover it all, without Alipay', async () => {
    api.coffeeOrder.mockResolvedValue({ code: 200, msg: '', data: { order_no: 'N2', path: '' } })
    const { wrapper } = await open(coffee(2, 3))
    await wrapper.find('.so__agree-mark').trigger('click')
    await wrapper.find('.so__submit').trigger('click')
    await flushPromises()
    // Three coupons for two cups leave 0.00, so the order is still placed with the service but
    // there is nothing to hand to Alipay.
    expect(api.coffeeOrder.mock.calls[0][0]).toMatchObject({ coupon: 1, account: '0.00' })
    expect(pay.payBack).not.toHaveBeenCalled()
    expect(document.body.textContent).toContain('订单支付成功。')
  })

  it('stops listening for its payment events when it closes', async () => {
    // Compared with the count before opening, so listeners registered elsewhere do not affect the
    // result.
    const before = listenerCount('scanPayOrderSuccess')
    const page = await open(coffee(1, 0))
    expect(listenerCount('scanPayOrderSuccess')).toBe(before + 1)
    // Takes the page off the clean-up list, as the test unloads it itself and it must not be
    // unloaded twice.
    mounted.pop()
    page.unload()
    expect(listenerCount('scanPayOrderSuccess')).toBe(before)
  })

  it.each([
    ['no product in the address', '', '没有读取到要购买的商品'],
    ['an unreadable product', '{not json', '没有读取到要购买的商品'],
    ['a product of no known kind', JSON.stringify({ name: 'x', type: 9, property_id: 1, list: [{ num: 1 }] }), '没有读取到要购买的商品'],
  ])('%s: says so and offers the way back, with no submit button', async (_name, data, text) => {
    const { wrapper } = await open(data)
    expect(wrapper.text()).toContain(text)
    expect(wrapper.find('.so__submit').exists()).toBe(false)
    await wrapper.find('.hs-nodata__back').trigger('click')
    expect(nav.navigateBack).toHaveBeenCalled()
  })

  it('signed out: the sign-in prompt, whose tap hands over to the login page and back; then the order', async () => {
    const page = await open(coffee(2, 1), '')
    expect(page.wrapper.text()).toContain('尚未登录，请点击页面进行登录')
    expect(page.wrapper.find('.so__submit').exists()).toBe(false)
    await page.wrapper.find('.hs-signin').trigger('click')
    expect(nav.navigateTo).toHaveBeenCalledWith({ url: '/pages/login/login' })
    // The stored login type is checked along with the address, as both are part of the handover to
    // the login page.
    expect(storeUtil.getLoginType()).toBe('2')
    storeUtil.setToken('t')
    // Returning from the login shows the same page again without a new mount, so it has to check
    // the token on show and still hold the product from its address.
    page.show()
    await nextTick()
    expect(page.wrapper.find('.so__submit').exists()).toBe(true)
    expect(page.wrapper.text()).toContain('￥12.00')
  })
})
