/*
 * Mounts the order detail and the calendar page without a token and follows one path through both:
 * prompt, tap, login page, return with a token, load. API modules, navigation and HTTP are
 * replaced by mocks, so no request leaves the test and each call can be counted. The mocks are
 * shared by both rows and prepared again before each.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import type { Component } from 'vue'

// The pages a notice or a link opens directly, where a sign-in may have ended.
const orders = vi.hoisted(() => ({ getOrderDetail: vi.fn(), operateOrder: vi.fn(), payOrder: vi.fn(), getInvoiceInfo: vi.fn() }))
// Vitest moves `vi.mock` above the imports, so the objects its factories use are created with
// `vi.hoisted`.
vi.mock('@/api/order', () => orders)
vi.mock('./order/pay', () => ({ payUnpaidOrder: vi.fn() }))
/**
 * The check-in state and calendar event promises never settle, which keeps those parts of a page
 * pending throughout.
 */
const extras = vi.hoisted(() => ({ getCalendarUrl: vi.fn(), resetCalendarUrl: vi.fn(), checkinState: vi.fn(() => new Promise(() => {})), checkIn: vi.fn(), orderCalendarEvent: vi.fn(() => new Promise(() => {})) }))
vi.mock('@/api/extras', () => extras)
const nav = vi.hoisted(() => ({ navigateTo: vi.fn(async () => true) }))
// Only `navigateTo` is replaced; the module's other exports stay real.
vi.mock('@/platform/navigation', async (importOriginal) => ({ ...(await importOriginal<object>()), ...nav }))
vi.mock('vant/es/popup/style/index', () => ({}))
const http = vi.hoisted(() => ({ request: vi.fn(async () => ({ statusCode: 200, header: {}, data: { code: 200, msg: '', data: { list: [] } } })) }))
vi.mock('@/platform/http', async (importOriginal) => ({ ...(await importOriginal<object>()), request: http.request }))

import { mountPage } from '../../../test/helpers'
import { globalData } from '@/common/globals'
import { storeUtil } from '@/common/storeUtil'
import OrderDetail from './order/orderdetail.vue'
import Calendar from './mine/calendar.vue'

const PROMPT = '尚未登录，请点击页面进行登录'
const detail = { order_no: 'N1', state: 'paid', state_text: '已支付', property_name: '星云大会议室', account: '100.00', order_type: 1, resource_type_id: 3 }

beforeEach(() => {
  globalData.netStatue = true
  storeUtil.setToken('')
  nav.navigateTo.mockClear()
  // `mockReset` drops the recorded calls and the earlier behaviour, so the reply has to be set
  // again.
  orders.getOrderDetail.mockReset().mockResolvedValue({ code: 200, msg: '', data: detail })
  extras.getCalendarUrl.mockReset().mockResolvedValue({ code: 200, msg: '', data: { url: 'https://site.example/feed.ics' } })
})

describe('opened signed out, a page takes the sign-in prompt and loads once back from the login', () => {
  it.each<[string, Component, Record<string, string>, () => unknown, string]>([
    ['订单详情', OrderDetail, { order_no: 'N1', resource_type: '3' }, () => orders.getOrderDetail, '星云大会议室'],
    ['日历订阅', Calendar, {}, () => extras.getCalendarUrl, 'https://site.example/feed.ics'],
  ])('%s', async (_, page, options, call, loaded) => {
    const { wrapper, show } = mountPage(page, options)
    await flushPromises()
    expect(wrapper.text()).toContain(PROMPT)
    // neither an empty order nor a wait that never ends
    expect(wrapper.text()).not.toContain('待支付')
    expect(wrapper.text()).not.toContain('正在获取')
    // While signed out, the page must not even ask for its data.
    expect(call()).not.toHaveBeenCalled()

    await wrapper.get('.hs-signin').trigger('click')
    expect(nav.navigateTo).toHaveBeenCalledWith({ url: '/pages/login/login' })
    expect(String(storeUtil.getLoginType())).toBe('2')

    // The token is stored before the page is shown again, as after a real login; showing it is
    // what should start the load.
    storeUtil.setToken('t')
    show()
    await flushPromises()
    // Exactly one call: returning must load the page, but not twice.
    expect(call()).toHaveBeenCalledTimes(1)
    expect(wrapper.text()).not.toContain(PROMPT)
    expect(wrapper.text()).toContain(loaded)
  })
})
