/*
 * Mounts the messages page and the message list page against a mocked account API and checks the
 * requests they send, what they render and how they page. A test sets the shared inputs
 * (`parkUnread`, the network flag, the `getData` mock), mounts through `open`, flushes promises so
 * replies reach the DOM, then asserts. The inputs are set again before each test, and the mounted
 * wrappers are released after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'

/**
 * `vi.mock` factories run before ordinary top-level constants exist, so the objects they return
 * have to be created with `vi.hoisted`.
 */
const api = vi.hoisted(() => ({ getData: vi.fn() }))
vi.mock('@/api/account', () => api)
const nav = vi.hoisted(() => ({ navigateTo: vi.fn(async () => true), setNavigationBarTitle: vi.fn() }))
// Spreading the real module keeps its other exports working; just these two functions are
// replaced.
vi.mock('@/platform/navigation', async (importOriginal) => ({ ...(await importOriginal<object>()), ...nav }))
const ui = vi.hoisted(() => ({ showLoading: vi.fn(), hideLoading: vi.fn() }))
vi.mock('@/platform/ui', async (importOriginal) => ({ ...(await importOriginal<object>()), ...ui }))

import { mountPage } from '../../../test/helpers'
import Msg from './msg.vue'
import MsgInfo from './msg-info.vue'
import { globalData } from '@/common/globals'
import { storeUtil } from '@/common/storeUtil'

const ok = (data: unknown) => Promise.resolve({ code: 200, msg: '', data })
let parkUnread = 120

beforeEach(() => {
  globalData.netStatue = true
  storeUtil.setToken('t')
  parkUnread = 120
  for (const fn of [api.getData, nav.navigateTo, nav.setNavigationBarTitle, ui.showLoading]) fn.mockReset()
  api.getData.mockImplementation((path: string) => {
    // `parkUnread` is read at call time, so a test can change it between two reads and get a
    // different reply.
    if (path.startsWith('/Api/Msg/getType'))
      return ok({ list: [{ type: 'park', name: '园区', num: parkUnread }, { type: 'company', name: '企业', num: 0 }], read_type: parkUnread > 0 })
    const page = Number(/page=(\d+)/.exec(path)![1])
    // Pages 1 and 2 hold ten entries each, matching the page size; from page 3 on the list is
    // empty.
    const list = page <= 2 ? Array.from({ length: 10 }, (_, i) => ({ create_time: '2026-12-24 09:00', content: `第${page}页${i}`, avatar: '', title: `t${page}-${i}` })) : []
    return ok({ list })
  })
})
const mounted: Array<{ unmount: () => void }> = []
// `splice(0)` empties the array as it hands the wrappers over, so none is unmounted again after a
// later test.
afterEach(() => mounted.splice(0).forEach((w) => w.unmount()))

function open(component: any, options = {}) {
  const p = mountPage(component, options)
  mounted.push(p.wrapper)
  return { ...p, vm: p.wrapper.vm as any }
}

const calls = () => api.getData.mock.calls.map((c) => c[0])

describe('messages page', () => {
  it('reads notice page 1 and the kinds, shows the dot and the badges, and opens a kind', async () => {
    const { wrapper } = open(Msg)
    await flushPromises()
    // Sorted because the order in which the two requests go out is not part of the check.
    expect(calls().sort()).toEqual(['/Api/Msg/getNoticeList?page=1&pagesize=10', '/Api/Msg/getType'])
    expect(wrapper.findAll('.msg__notice')).toHaveLength(10)
    expect(wrapper.find('.van-badge--dot').exists()).toBe(true)
    expect(wrapper.findAll('.msg__kind').map((k) => k.text())).toEqual(['园区消息99+条未读', '企业消息'])
    await wrapper.findAll('.msg__kind')[0].trigger('click')
    expect(nav.navigateTo).toHaveBeenCalledWith({ url: '/pages/msg/msg-info?type=park' })
  })

  it('reads the kinds again on coming back, so the badge of the kind just read goes', async () => {
    const { wrapper, show } = open(Msg)
    await flushPromises()
    parkUnread = 0
    show()
    await flushPromises()
    expect(wrapper.find('.msg__badge').exists()).toBe(false)
    expect(wrapper.find('.van-badge--dot').exists()).toBe(false)
  })

  it('pages the notices at the bottom; on the messages tab the bottom sends nothing', async () => {
    // Just `Date` is faked: the throttle window can be stepped by hand while the real timers keep
    // `flushPromises` working.
    vi.useFakeTimers({ toFake: ['Date'] })
    try {
      const { wrapper, vm } = open(Msg)
      await flushPromises()
      const pane = wrapper.findAll('.msg__pane')[0]
      // The test DOM computes no layout, so the sizes are set by hand: 300 scrolled + 600 visible
      // reaches the full height of 900.
      Object.defineProperties(pane.element, { scrollHeight: { value: 900 }, clientHeight: { value: 600 } })
      ;(pane.element as HTMLElement).scrollTop = 300
      await pane.trigger('scroll')
      await flushPromises()
      expect(ui.showLoading).toHaveBeenCalledWith({ title: '加载中', mask: true })
      expect(wrapper.findAll('.msg__notice')).toHaveLength(20)
      // 301 ms is past `BOTTOM_THROTTLE_MS`, so a missing request below comes from the tab and not
      // from the throttle.
      vi.advanceTimersByTime(301)
      vm.tabIndex = 1
      const before = api.getData.mock.calls.length
      await pane.trigger('scroll')
      await flushPromises()
      expect(api.getData.mock.calls.length).toBe(before)
    } finally {
      vi.useRealTimers()
    }
  })

  it('offline shows the offline view and reads nothing', async () => {
    globalData.netStatue = false
    const { wrapper } = open(Msg)
    await flushPromises()
    expect(wrapper.find('.hs-nonet').exists()).toBe(true)
    expect(api.getData).not.toHaveBeenCalled()
  })
})

describe('message list page', () => {
  it.each([
    ['park', '园区消息'],
    ['company', '企业消息'],
    ['other', '企业消息'],
  ])('type %s is titled %s', async (type, title) => {
    open(MsgInfo, { type })
    await flushPromises()
    expect(nav.setNavigationBarTitle).toHaveBeenCalledWith({ title })
    expect(calls()[0]).toBe(`/Api/Msg/getList?page=1&pagesize=10&type=${type}`)
  })

  it('pull to refresh after two pages shows page 1 alone; a transport failure still ends the refresh', async () => {
    const { wrapper, vm } = open(MsgInfo, { type: 'park' })
    await flushPromises()
    const box = wrapper.find('.info__scroll')
    Object.defineProperties(box.element, { scrollHeight: { value: 900 }, clientHeight: { value: 600 } })
    ;(box.element as HTMLElement).scrollTop = 300
    await box.trigger('scroll')
    await flushPromises()
    // `page` is the next page to ask for: two appended pages move it from 1 to 3.
    expect(vm.state.page).toBe(3)
    await wrapper.findComponent({ name: 'van-pull-refresh' }).vm.$emit('refresh')
    await flushPromises()
    expect(wrapper.findAll('.info__item')).toHaveLength(10)
    expect(vm.state.page).toBe(2)

    api.getData.mockImplementation(() => Promise.reject({ errMsg: 'request:fail' }))
    // Emitting `refresh` does not set the model, so it is raised by hand; otherwise the final
    // `false` would prove nothing.
    vm.refreshing = true
    await wrapper.findComponent({ name: 'van-pull-refresh' }).vm.$emit('refresh')
    await flushPromises()
    expect(wrapper.findComponent({ name: 'van-pull-refresh' }).props('modelValue')).toBe(false)
  })

  it('a page of the load before a pull to refresh, landing after it, is not added to the fresh list', async () => {
    const { wrapper, vm } = open(MsgInfo, { type: 'park' })
    await flushPromises()
    let late: (v: unknown) => void = () => {}
    const real = api.getData.getMockImplementation()!
    // Holds back the next call alone; the refresh after it gets the usual reply.
    api.getData.mockImplementationOnce(() => new Promise((r) => (late = r)))
    const box = wrapper.find('.info__scroll')
    Object.defineProperties(box.element, { scrollHeight: { value: 900 }, clientHeight: { value: 600 } })
    ;(box.element as HTMLElement).scrollTop = 300
    await box.trigger('scroll')
    await wrapper.findComponent({ name: 'van-pull-refresh' }).vm.$emit('refresh')
    await flushPromises()
    expect(wrapper.findAll('.info__item')).toHaveLength(10)
    // After the refresh the list waits for page 2 again, the very page this late reply carries. In
    // `appendPage` the page numbers therefore match (2 and 2), and just the round, 0 against 1,
    // gets the reply dropped; without it the list would show 20 entries.
    late(await real('/Api/Msg/getList?page=2'))
    await flushPromises()
    expect(wrapper.findAll('.info__item')).toHaveLength(10)
    expect(vm.state.page).toBe(2)
  })
})
