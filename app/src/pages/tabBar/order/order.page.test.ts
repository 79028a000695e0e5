/*
 * Drives the stand-alone order page with a mocked order service, while events and storage are the
 * real modules. The session is the stored token: the first test starts without one and adds it
 * later, the second sets it before mounting. Replies are set before the step that triggers a load,
 * and the page is unloaded at the end so that its event listener goes with it.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'

const api = vi.hoisted(() => ({ getOrderList: vi.fn(), operateOrder: vi.fn(), payOrder: vi.fn(), getInvoiceInfo: vi.fn() }))
vi.mock('@/api/order', () => api)
vi.mock('./pay', () => ({ payUnpaidOrder: vi.fn() }))
const nav = vi.hoisted(() => ({ navigateTo: vi.fn(async () => true) }))
// Only navigateTo is replaced; the rest of the navigation module stays real.
vi.mock('@/platform/navigation', async (importOriginal) => ({ ...(await importOriginal<object>()), ...nav }))
vi.mock('vant/es/popup/style/index', () => ({}))
vi.mock('vant/es/pull-refresh/style/index', () => ({}))
vi.mock('vant/es/tab/style/index', () => ({}))
vi.mock('vant/es/tabs/style/index', () => ({}))

import { mountPage } from '../../../../test/helpers'
import { listenerCount } from '@/platform/events'
import { clearStorageSync, getStorageSync, setStorageSync } from '@/platform/storage'
import OrderPage from './order.vue'

const ok = <T>(data: T) => Promise.resolve({ code: 200, msg: '', data })
/**
 * `over` is spread last, so a test can replace any default. The default invoice_state 2 is what
 * makes the card read 开票失败 in the second test.
 */
const rec = (order_no: string, over: Record<string, unknown> = {}) => ({
  id: 1, order_no, state: 'paid', state_text: '已支付', property_image: '', property_name: '会议室', order_detail: '', describe: '',
  account: '1.00', resource_type_id: 2, invoice_state: 2, invoice_id: 5, pay_type: 'offline', create_time: 0, ...over,
})

describe('stand-alone order page', () => {
  beforeEach(() => {
    clearStorageSync()
    for (const f of Object.values(api)) f.mockReset()
    nav.navigateTo.mockClear()
  })

  it('without a session shows the notice, hands off to the login, and loads once signed in', async () => {
    api.getOrderList.mockReturnValue(ok({ list: [rec('A')] }))
    const page = mountPage(OrderPage)
    await flushPromises()
    expect(page.wrapper.text()).toContain('尚未登录，请点击页面进行登录')
    expect(getStorageSync('loginType')).toBe('1')
    expect(getStorageSync('loginUrl')).toBe('/pages/tabBar/order/order')
    expect(api.getOrderList).not.toHaveBeenCalled()
    expect(listenerCount('invoiceChg')).toBe(1)
    setStorageSync('token', 't')
    // The page is not mounted again: showing it with the token now stored is what starts the first
    // load.
    page.show()
    await flushPromises()
    expect(api.getOrderList).toHaveBeenCalledWith({ order_type: 1, pay_type: 0, page: 1, page_size: 10 })
    page.unload()
    // The count going from 1 back to 0 proves that unloading removes the listener; one left behind
    // would keep reacting for a page that is gone.
    expect(listenerCount('invoiceChg')).toBe(0)
  })

  it('offers the invoice again after a refusal, and a pull-down empties the tab before page 1 comes', async () => {
    setStorageSync('token', 't')
    api.getOrderList.mockReturnValue(ok({ list: [rec('A')] }))
    const page = mountPage(OrderPage)
    await flushPromises()
    const card = page.wrapper.find('[data-order="A"]')
    expect(card.text()).toContain('开票失败')
    expect(card.text()).toContain('开发票')
    const list = (page.wrapper.vm as any).list
    // The reply is held back by keeping its resolve function, which leaves time to look at the
    // list between the pull and the answer.
    let resolve!: (v: unknown) => void
    api.getOrderList.mockReturnValue(new Promise((r) => (resolve = r)))
    list.pullDown()
    // Checked without awaiting: the tab must be empty as soon as pullDown returns, not only once
    // page 1 arrives.
    expect(list.state.lists[0]).toEqual([])
    resolve({ code: 200, msg: '', data: { list: [rec('B')] } })
    await flushPromises()
    expect(list.state.lists[0].map((r: { order_no: string }) => r.order_no)).toEqual(['B'])
    page.unload()
  })
})
