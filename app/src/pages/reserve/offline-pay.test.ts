/*
 * Mounts the transfer page with its request, phone call and navigation replaced by spies and the
 * clock faked, so that each countdown text can be checked at an exact second. Before each test the
 * storage is emptied, a token is set and the request answers with REMIT; a test that needs another
 * situation changes that before it mounts the page. The timer count is checked where counting must
 * have ended or never begun, because a forgotten timer shows up there even when the text looks
 * right.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'

/**
 * Mock factories are lifted above the imports, so the spies they use have to be created in a
 * hoisted block too.
 */
const http = vi.hoisted(() => ({ request: vi.fn() }))
vi.mock('@/platform/http', async (importOriginal) => ({ ...(await importOriginal<object>()), request: http.request }))
const device = vi.hoisted(() => ({ makePhoneCall: vi.fn() }))
vi.mock('@/platform/device', async (importOriginal) => ({ ...(await importOriginal<object>()), ...device }))
const nav = vi.hoisted(() => ({ redirectTo: vi.fn(async () => true) }))
vi.mock('@/platform/navigation', async (importOriginal) => ({ ...(await importOriginal<object>()), ...nav }))

import { mountPage } from '../../../test/helpers'
import OfflinePay from './offline-pay.vue'
import { storeUtil } from '@/common/storeUtil'
import { clearStorageSync } from '@/platform/storage'

const REMIT = { price: '620.00', name: '奥贝拉空间管理有限公司', card_num: '6222 0000 1111', bank: '招商银行' }

describe('offline-pay page', () => {
  beforeEach(() => {
    vi.useFakeTimers()
    clearStorageSync()
    storeUtil.setToken('t')
    http.request.mockReset()
    http.request.mockResolvedValue({ statusCode: 200, header: {}, data: { code: 200, msg: '', data: REMIT } })
    device.makePhoneCall.mockClear()
    nav.redirectTo.mockClear()
  })
  afterEach(() => vi.useRealTimers())

  // Read from the page's state rather than its markup, so the text can be checked even while no
  // countdown is drawn.
  const msg = (p: ReturnType<typeof mountPage>) => (p.wrapper.vm as unknown as { state: { countdownMsg: string } }).state.countdownMsg

  // Ticks are seconds since the page opened. With no s the window is 600, so second 1 shows 599
  // left, 9分59秒. With 100.4, second 100 leaves 0.4, which still shows 0分0秒; the plain 0 comes a
  // second later.
  it.each([
    [undefined, [[1, '9分59秒'], [599, '0分1秒'], [600, '0'], [700, '0']]],
    ['1800', [[1, '29分59秒'], [1799, '0分1秒'], [1800, '0']]],
    ['100.4', [[1, '1分39秒'], [100, '0分0秒'], [101, '0']]],
  ])('counts s=%s down', async (s, ticks) => {
    const page = mountPage(OfflinePay, s === undefined ? { order_no: 'N1' } : { order_no: 'N1', s })
    let at = 0
    for (const [tick, text] of ticks as Array<[number, string]>) {
      // Only the difference is advanced: from tick 1 to tick 599 that is 598 seconds.
      await vi.advanceTimersByTimeAsync((tick - at) * 1000)
      at = tick
      expect(msg(page)).toBe(text)
    }
    expect(vi.getTimerCount()).toBe(0)
  })

  it('shows the transfer details; with an id it links to the order, and it dials the stored phone', async () => {
    storeUtil.setServerPhone('400-820-8820')
    const { wrapper } = mountPage(OfflinePay, { order_no: 'N1', id: '2' })
    await flushPromises()
    expect(http.request.mock.calls[0][0].url).toMatch(/\/Api\/RemitShow\/detail\?order_no=N1$/)
    expect(wrapper.text()).toContain('￥620.00')
    expect(wrapper.text()).toContain('6222 0000 1111')
    const [call, view] = wrapper.findAll('.op__btn')
    await call.trigger('click')
    expect(device.makePhoneCall).toHaveBeenCalledWith({ phoneNumber: '400-820-8820' })
    await view.trigger('click')
    expect(nav.redirectTo).toHaveBeenCalledWith({ url: '/pages/tabBar/order/orderdetail?order_no=N1&resource_type=2&state=paid' })
  })

  it('without an id shows only "联系客服", and stops counting when closed', async () => {
    const page = mountPage(OfflinePay, { order_no: 'N1' })
    await flushPromises()
    expect(page.wrapper.findAll('.op__btn').map((b) => b.text())).toEqual(['联系客服'])
    page.unload()
    expect(vi.getTimerCount()).toBe(0)
  })

  it('counts only once the bank details are in, from the page\'s opening', async () => {
    // Holds the reply back until the test calls answer; the promise's executor runs at once, so
    // the real resolver is in place before the page mounts.
    let answer: (v: unknown) => void = () => {}
    http.request.mockReturnValue(new Promise((r) => (answer = r)))
    const page = mountPage(OfflinePay, { order_no: 'N1', s: '600' })
    await vi.advanceTimersByTimeAsync(5000)
    expect(msg(page)).toBe('')
    expect(page.wrapper.find('.op__count').exists()).toBe(false)
    answer({ statusCode: 200, header: {}, data: { code: 200, msg: '', data: REMIT } })
    await vi.advanceTimersByTimeAsync(1000)
    // Five seconds of waiting and one after the reply: 600 - 6 = 594, or 9分54秒.
    expect(msg(page)).toBe('9分54秒')
    expect(page.wrapper.text()).toContain('6222 0000 1111')
  })

  it.each([
    ['without an order number', { s: '600' }, 't', '没有找到要汇款的订单'],
    ['signed out', { order_no: 'N1', s: '600' }, '', '尚未登录，请点击页面进行登录'],
  ])('%s: says so, asks nothing and counts nothing', async (_name, options, token, text) => {
    // Replaces the token set before each test, and has to come before the mount.
    storeUtil.setToken(token)
    const page = mountPage(OfflinePay, options)
    await vi.advanceTimersByTimeAsync(2000)
    expect(page.wrapper.text()).toContain(text)
    expect(http.request).not.toHaveBeenCalled()
    expect(page.wrapper.find('.op__count').exists()).toBe(false)
    expect(vi.getTimerCount()).toBe(0)
  })
})
