/*
 * Runs the order detail page against mocked order, payment and navigation calls, on a fake clock
 * that stands at NOW until a test advances it. Each test shapes the service's reply with detail(),
 * mounts the page and then moves time, taps a button or emits an event. Two spies listen on the
 * real event bus for chgData and refundChg, by which the page tells the lists about a change. Each
 * test unloads its page, so no countdown runs on into the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'

const api = vi.hoisted(() => ({ getOrderDetail: vi.fn(), operateOrder: vi.fn(), payOrder: vi.fn(), getInvoiceInfo: vi.fn() }))
vi.mock('@/api/order', () => api)
const pay = vi.hoisted(() => ({ payUnpaidOrder: vi.fn() }))
vi.mock('./pay', () => pay)
// The check-in row asks the service on its own; these tests are about the order itself.
vi.mock('@/api/extras', () => ({ checkinState: () => new Promise(() => {}), checkIn: vi.fn(), orderCalendarEvent: () => new Promise(() => {}) }))
/**
 * Resolves to true, so page code that awaits the navigation carries on as after a successful one.
 */
const nav = vi.hoisted(() => ({ navigateTo: vi.fn(async () => true) }))
vi.mock('@/platform/navigation', async (importOriginal) => ({ ...(await importOriginal<object>()), ...nav }))
vi.mock('vant/es/popup/style/index', () => ({}))
// The dates list of a series asks the service itself: answered here with no dates, never the network.
const http = vi.hoisted(() => ({ request: vi.fn(async () => ({ statusCode: 200, header: {}, data: { code: 200, msg: '', data: { list: [] } } })) }))
vi.mock('@/platform/http', async (importOriginal) => ({ ...(await importOriginal<object>()), request: http.request }))

import { mountPage } from '../../../../test/helpers'
import { $off, $on } from '@/platform/events'
import { globalData } from '@/common/globals'
import { storeUtil } from '@/common/storeUtil'
import DetailPage from './orderdetail.vue'

const pad = (n: number) => String(n).padStart(2, '0')
/**
 * Formats with the local getters because NOW is built from local parts too; the texts therefore
 * come out the same in every time zone.
 */
const local = (ms: number) => {
  const d = new Date(ms)
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
}
const NOW = new Date(2026, 0, 5, 10, 0, 0).getTime()
const ok = <T>(data: T) => Promise.resolve({ code: 200, msg: '', data })
/**
 * An unpaid meeting-room order with 2 seconds left: its window is 10 minutes, 600 seconds, and it
 * was created 598 seconds before NOW. It starts a day later, so once paid it may still be
 * refunded. Overrides are spread last and win.
 */
const detail = (over: Record<string, unknown> = {}) => ({
  state: 'wait_pay',
  state_text: '待支付',
  invoice_state: 0,
  invoice_id: 0,
  property_name: '星河会议室',
  pay_type: '支付宝支付',
  create_time: local(NOW - 598_000),
  start_time: local(NOW + 86400_000),
  price: '30.00',
  goods_num: '1小时',
  account: '60.00',
  goods_detail: '2026-01-06<br>10:00-11:00',
  meeting_title: '周会',
  nickname: '张三',
  ...over,
})

describe('order detail page', () => {
  const chg = vi.fn()
  const refundChg = vi.fn()
  beforeEach(() => {
    // Freezes Date as well as the timers, so the elapsed time the page works out is exact to the
    // second.
    vi.useFakeTimers({ now: NOW })
    globalData.netStatue = true
    storeUtil.setToken('t')
    for (const f of Object.values(api)) f.mockReset()
    chg.mockReset()
    refundChg.mockReset()
    $on('chgData', chg)
    $on('refundChg', refundChg)
  })
  afterEach(() => {
    // The bus is shared by the whole file: a spy left on it would be registered a second time by
    // the next setup.
    $off('chgData', chg)
    $off('refundChg', refundChg)
    vi.useRealTimers()
  })

  it('counts down to zero, shows the order cancelled, and raises chgData 0 once a tick later', async () => {
    api.getOrderDetail.mockReturnValue(ok(detail()))
    const page = mountPage(DetailPage, { order_no: 'M1', resource_type: '2', state: 'wait_pay' })
    await flushPromises()
    const text = () => page.wrapper.text()
    expect(text()).toContain('2026-01-06')
    // goods_detail is split at its <br>: the date stays on the first line and the hours move to
    // the second.
    expect(page.wrapper.find('.od__row--more').text()).toContain('10:00-11:00')
    // The first tick takes the 2 seconds left to 1, shown as 00分01秒.
    await vi.advanceTimersByTimeAsync(1000)
    expect(text()).toContain('请您在00分01秒内完成支付')
    // The second tick reaches 0: the page already reads 已取消, but the event is not due until the
    // count falls below 0.
    await vi.advanceTimersByTimeAsync(1000)
    expect(text()).toContain('已取消')
    expect(text()).not.toContain('请您在')
    expect(text()).not.toContain('立即付款')
    expect(chg).not.toHaveBeenCalled()
    // The third tick goes to -1, which stops the countdown and raises chgData with 0.
    await vi.advanceTimersByTimeAsync(1000)
    expect(chg).toHaveBeenCalledTimes(1)
    expect(chg).toHaveBeenCalledWith(0)
    // Five more seconds prove that the countdown really stopped, as a running one would raise the
    // event again.
    await vi.advanceTimersByTimeAsync(5000)
    expect(chg).toHaveBeenCalledTimes(1)
    page.unload()
  })

  it('counts from the service\'s remaining_seconds when the reply has it, whatever the phone\'s clock says', async () => {
    // Created two seconds before the phone's "now", but the service says 5 minutes are left.
    api.getOrderDetail.mockReturnValue(ok(detail({ remaining_seconds: 300 })))
    const page = mountPage(DetailPage, { order_no: 'M1', resource_type: '2', state: 'wait_pay' })
    await flushPromises()
    // 300 seconds less one tick is 299, that is 4 minutes 59. Worked out from create_time it would
    // have been 1 second.
    await vi.advanceTimersByTimeAsync(1000)
    expect(page.wrapper.text()).toContain('请您在04分59秒内完成支付')
    page.unload()
  })

  it('a payment during the countdown shows 已支付 at once and no cancellation follows', async () => {
    api.getOrderDetail.mockReturnValue(ok(detail()))
    const page = mountPage(DetailPage, { order_no: 'M1', resource_type: '2', state: 'wait_pay' })
    await flushPromises()
    await vi.advanceTimersByTimeAsync(1000)
    // Swapped before the event is emitted, because the payment makes the page load the order again
    // and that load must find it paid.
    api.getOrderDetail.mockReturnValue(ok(detail({ state: 'paid', state_text: '已支付' })))
    const { $emit } = await import('@/platform/events')
    $emit('payOrderSuccess', {})
    // Read before any promise is flushed, so the text comes from the event itself and not from the
    // reload.
    expect((page.wrapper.vm as any).d.state_text).toBe('已支付')
    await flushPromises()
    await vi.advanceTimersByTimeAsync(5000)
    expect(chg).not.toHaveBeenCalled()
    // One load at mounting and one after the payment.
    expect(api.getOrderDetail).toHaveBeenCalledTimes(2)
    page.unload()
  })

  it('a refund request reloads and tells the lists the service state, with the failure reason shown', async () => {
    api.getOrderDetail.mockReturnValue(ok(detail({ state: 'paid', state_text: '已支付' })))
    api.operateOrder.mockReturnValue(ok(null))
    const page = mountPage(DetailPage, { order_no: 'M2', resource_type: '2', state: 'paid' })
    await flushPromises()
    // A paid order is no refund state, so loading it must not disturb the lists.
    expect(refundChg).not.toHaveBeenCalled()
    await page.wrapper.findAll('button').find((b) => b.text() === '申请退款')!.trigger('click')
    // Set after the tap but before the confirmation, so the reload that follows the refund request
    // finds the failed state.
    api.getOrderDetail.mockReturnValue(ok(detail({ state: 'refund_fail', state_text: '退款失败', refund_fail_reason: '会议已开始' })))
    await flushPromises()
    const oks = page.wrapper.findAll('.hs-affirm__ok')
    expect(oks).toHaveLength(1)
    await oks[0].trigger('click')
    await flushPromises()
    expect(api.operateOrder).toHaveBeenCalledWith({ action: 'refund', order_no: 'M2' })
    // The lists get the state of the reloaded order, refund_fail, although the request itself was
    // answered with code 200.
    expect(refundChg).toHaveBeenCalledWith({ state: 'refund_fail', state_text: '退款失败' })
    expect(page.wrapper.text()).toContain('退款失败原因:会议已开始')
    page.unload()
  })

  it('offers no whole-order refund once a date of the series was refunded on its own', async () => {
    // Without occurrence_refunded this order would offer the refund, being paid and starting a day
    // from now; the flag alone takes the button away.
    api.getOrderDetail.mockReturnValue(ok(detail({ state: 'paid', state_text: '已支付', occurrence_refunded: true })))
    const page = mountPage(DetailPage, { order_no: 'M3', resource_type: '2', state: 'paid' })
    await flushPromises()
    expect(page.wrapper.text()).toContain('已支付')
    expect(page.wrapper.findAll('button').map((b) => b.text())).not.toContain('申请退款')
    page.unload()
  })

  it('a bank-transfer order opens the transfer page with the seconds left of its window', async () => {
    api.getOrderDetail.mockReturnValue(ok(detail({ pay_type: '线下支付', create_time: local(NOW - 100_000) })))
    const page = mountPage(DetailPage, { order_no: 'O1', resource_type: '1' })
    await flushPromises()
    await page.wrapper.findAll('button').find((b) => b.text() === '立即付款')!.trigger('click')
    // An office order has 30 minutes: 1800 seconds less the 100 elapsed leaves 1700. The fraction
    // is kept in this sum, so the whole number depends on the clock standing still.
    expect(nav.navigateTo).toHaveBeenCalledWith({ url: '/pages/reserve/offline-pay?order_no=O1&s=1700' })
    expect(pay.payUnpaidOrder).not.toHaveBeenCalled()
    page.unload()
  })

  it.each(['支付宝支付', '微信支付'])('an unpaid order of %s is paid online, not by transfer', async (payType) => {
    // The shared setup resets only the order calls. Without these two clears, the navigation of
    // the transfer test above would still be counted and fail the last check here.
    pay.payUnpaidOrder.mockClear()
    nav.navigateTo.mockClear()
    api.getOrderDetail.mockReturnValue(ok(detail({ pay_type: payType })))
    const page = mountPage(DetailPage, { order_no: 'O2', resource_type: '1' })
    await flushPromises()
    await page.wrapper.findAll('button').find((b) => b.text() === '立即付款')!.trigger('click')
    expect(pay.payUnpaidOrder).toHaveBeenCalledWith('O2')
    expect(nav.navigateTo).not.toHaveBeenCalled()
    page.unload()
  })
})
