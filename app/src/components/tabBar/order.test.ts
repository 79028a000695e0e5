/*
 * Mounts the orders tab with its order API, payment call and navigation replaced by mocks, then
 * drives it as the app would: hide and show calls, button taps, and global events such as
 * payOrderSuccess, invoiceChg and refundChg. Each test sets the list reply first, mounts the page,
 * taps a card and emits the event by hand, since the mocked payment and navigation never produce
 * one. Assertions read the card's text, the mock calls and the listener counts. Storage, the
 * network flag and the event bus are shared between tests, so setup resets the first two and most
 * tests end by hiding the tab.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'

/**
 * vi.mock calls are lifted above the imports, so the objects their factories return must be
 * created in vi.hoisted to exist by then.
 */
const api = vi.hoisted(() => ({
  getOrderList: vi.fn(),
  operateOrder: vi.fn(),
  payOrder: vi.fn(),
  getInvoiceInfo: vi.fn(),
}))
vi.mock('@/api/order', () => api)
const pay = vi.hoisted(() => ({ payUnpaidOrder: vi.fn() }))
vi.mock('@/pages/tabBar/order/pay', () => pay)
const nav = vi.hoisted(() => ({ navigateTo: vi.fn(async () => true) }))
// Only navigateTo is replaced; the rest of the module stays real because mounting a page may need
// it.
vi.mock('@/platform/navigation', async (importOriginal) => ({ ...(await importOriginal<object>()), ...nav }))
// Vant's style sheets are not loadable outside the bundler.
vi.mock('vant/es/popup/style/index', () => ({}))
vi.mock('vant/es/pull-refresh/style/index', () => ({}))
vi.mock('vant/es/tab/style/index', () => ({}))
vi.mock('vant/es/tabs/style/index', () => ({}))

import { mountPage } from '../../../test/helpers'
import { $emit, listenerCount } from '@/platform/events'
import { setStorageSync, clearStorageSync } from '@/platform/storage'
import { globalData } from '@/common/globals'
import TabOrder from './order.vue'

const ok = <T>(data: T) => Promise.resolve({ code: 200, msg: '', data })
/**
 * An unpaid record by default; `over` is spread last, so a test's fields win. create_time is in
 * seconds.
 */
const rec = (order_no: string, over: Record<string, unknown> = {}) => ({
  id: 1,
  order_no,
  state: 'wait_pay',
  state_text: '待支付',
  property_image: '',
  property_name: '会议室A',
  order_detail: '',
  describe: '',
  account: '60.00',
  resource_type_id: 2,
  invoice_state: 0,
  invoice_id: 0,
  pay_type: '支付宝',
  create_time: 1_767_600_000,
  ...over,
})

/**
 * The list reply must be mocked before this call. `card` searches anew each time, so it sees the
 * DOM after a re-render.
 */
async function shown() {
  const page = mountPage(TabOrder)
  const vm = page.wrapper.vm as any
  vm.orderIsHide()
  vm.orderIsShow()
  await flushPromises()
  return { page, vm, card: (no: string) => page.wrapper.find(`[data-order="${no}"]`) }
}

describe('Orders tab', () => {
  // mockReset also drops the replies, so no test inherits another's list; mockClear forgets the
  // calls only and leaves navigateTo resolving to true.
  beforeEach(() => {
    clearStorageSync()
    setStorageSync('token', 't')
    globalData.netStatue = true
    for (const f of Object.values(api)) f.mockReset()
    nav.navigateTo.mockClear()
    pay.payUnpaidOrder.mockClear()
  })
  afterEach(() => vi.useRealTimers())

  it('asks for page 1 of the current tab and listens once per show', async () => {
    api.getOrderList.mockReturnValue(ok({ list: [rec('A')] }))
    const { vm, card } = await shown()
    expect(api.getOrderList).toHaveBeenCalledWith({ order_type: 1, pay_type: 0, page: 1, page_size: 10 })
    expect(card('A').text()).toContain('订单号:A')
    vm.orderIsHide()
    vm.orderIsShow()
    expect(listenerCount('payOrderSuccess')).toBe(1)
    vm.orderIsHide()
    expect(listenerCount('chgData')).toBe(0)
  })

  // The event names no order, so the tap before it has to come first. The second payload is empty
  // and must still count as a payment.
  it('a payment under 全部 marks the record paid and its two buttons go; under 进行中 it leaves', async () => {
    api.getOrderList.mockReturnValue(ok({ list: [rec('A')] }))
    const { vm, card } = await shown()
    await card('A').findAll('button').find((b) => b.text() === '立即付款')!.trigger('click')
    await flushPromises()
    expect(pay.payUnpaidOrder).toHaveBeenCalledWith('A')
    $emit('payOrderSuccess', { resultStatus: '9000' })
    await flushPromises()
    expect(card('A').text()).toContain('已支付')
    expect(card('A').text()).not.toContain('立即付款')
    expect(card('A').text()).not.toContain('取消订单')
    expect(card('A').text()).toContain('开发票')

    vm.list.changeTab(1)
    // Swapped before load, because the mock answers with whatever reply is set when it is called.
    api.getOrderList.mockReturnValue(ok({ list: [rec('B')] }))
    vm.list.load(1, 1)
    await flushPromises()
    await card('B').findAll('button').find((b) => b.text() === '立即付款')!.trigger('click')
    await flushPromises()
    $emit('payOrderSuccess', {})
    await flushPromises()
    expect(card('B').exists()).toBe(false)
    vm.orderIsHide()
  })

  it('a bank-transfer record opens the transfer page with the seconds left', async () => {
    // The clock stands 100 s after create_time, so the expected s=500 means a 600 s payment
    // window.
    vi.useFakeTimers({ now: (1_767_600_000 + 100) * 1000 })
    api.getOrderList.mockReturnValue(ok({ list: [rec('T', { pay_type: '线下支付' })] }))
    const { vm, card } = await shown()
    await card('T').findAll('button').find((b) => b.text() === '立即付款')!.trigger('click')
    expect(pay.payUnpaidOrder).not.toHaveBeenCalled()
    expect(nav.navigateTo).toHaveBeenCalledWith({ url: '/pages/reserve/offline-pay?order_no=T&s=500' })
    vm.orderIsHide()
  })

  it('an invoice request turns 开发票 into the status, and the status opens the new invoice', async () => {
    api.getOrderList.mockReturnValue(ok({ list: [rec('P', { state: 'paid', state_text: '已支付' })] }))
    api.getInvoiceInfo.mockReturnValue(ok({ invoice_type: 1, title: '示例', username: '', tax_code: '9131', address: '', state: '开票中' }))
    const { vm, card } = await shown()
    await card('P').findAll('button').find((b) => b.text() === '开发票')!.trigger('click')
    expect(nav.navigateTo).toHaveBeenCalledWith({ url: '/pages/tabBar/order/invoice?order_no=P' })
    // The record was loaded with invoice_id 0, so the later request for 42 shows that the id came
    // from this event.
    $emit('invoiceChg', 42)
    await flushPromises()
    expect(card('P').text()).toContain('开具发票中...')
    expect(card('P').text()).not.toContain('开发票')
    await card('P').find('.oc__status').trigger('click')
    await flushPromises()
    expect(api.getInvoiceInfo).toHaveBeenCalledWith({ invoice_id: 42 })
    expect(vm.list.popup.title).toBe('示例')
    vm.orderIsHide()
  })

  it('a refund the detail found finished drops the record from 已完成 but only retitles it under 全部', async () => {
    api.getOrderList.mockReturnValue(ok({ list: [rec('R', { state: 'paid' })] }))
    const { vm, card } = await shown()
    await card('R').find('.oc__main').trigger('click')
    $emit('refundChg', { state: 'refunded', state_text: '已退款' })
    await flushPromises()
    expect(card('R').text()).toContain('已退款')
    // Set directly, without a reload, so the second event meets the same record R under tab 2.
    vm.list.current.value = 2
    $emit('refundChg', { state: 'refunded', state_text: '已退款' })
    await flushPromises()
    expect(card('R').exists()).toBe(false)
    vm.orderIsHide()
  })

  // Mounted by hand, as the flag must be false before the page is created and shown.
  it('without network shows the offline view and neither loads nor listens', async () => {
    globalData.netStatue = false
    const page = mountPage(TabOrder)
    ;(page.wrapper.vm as any).orderIsShow()
    await flushPromises()
    expect(page.wrapper.text()).toContain('网络连接异常')
    expect(api.getOrderList).not.toHaveBeenCalled()
    expect(listenerCount('payOrderSuccess')).toBe(0)
  })
})
