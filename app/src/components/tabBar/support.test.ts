/*
 * Checks the support tab's paging twice: first applySupportPage alone on a plain state object,
 * then the mounted tab with scrolling, pull to refresh, tab changes and the offline view. The
 * mocked getZiXunList reads the page number out of the requested path and answers from a fixed set
 * of 24 articles, so the ids in the list show which pages were added. Repeated scroll events are
 * dropped by time, so tests that page down fake the date and move it between reaches.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'

const api = vi.hoisted(() => ({ getZiXunList: vi.fn() }))
vi.mock('@/api/home', async (importOriginal) => ({ ...(await importOriginal<object>()), ...api }))
/**
 * The loading overlay is mocked so that its call can be checked without drawing anything.
 */
const ui = vi.hoisted(() => ({ showLoading: vi.fn(), hideLoading: vi.fn() }))
vi.mock('@/platform/ui', async (importOriginal) => ({ ...(await importOriginal<object>()), ...ui }))

import { mountPage } from '../../../test/helpers'
import TabSupport from './support.vue'
import { applySupportPage, type SupportState } from './support'
import { globalData } from '@/common/globals'

const entry = (id: number) => ({ id, title: `文章${id}`, tag: '', image: '', content_type: 1, link_url: '' })
/**
 * Ids run on across pages: page(2) gives 11 to 20 and page(3, 4) gives 21 to 24, so a page added
 * twice shows up as duplicate ids.
 */
const page = (n: number, size = 10) => Array.from({ length: size }, (_, i) => entry((n - 1) * 10 + i + 1))

describe('support paging rule', () => {
  it.each([
    ['page 1 replaces the list', 1, [entry(9)], [9], 1],
    ['page 1 empty empties it', 1, [], [], 1],
    ['a later page is appended', 2, [entry(9)], [1, 9], 2],
    ['an empty later page puts the counter back', 3, [], [1], 2],
  ])('%s', (_name, at, entries, ids, pageAfter) => {
    // The counter already holds the page asked for, as it does when a reply arrives. In the last
    // row it stands at 3, the reply is empty, and it goes back to 2 while entry 1 stays.
    const state: SupportState = { neslist: [entry(1)], page: at }
    applySupportPage(state, entries)
    expect({ ids: state.neslist.map((e) => e.id), page: state.page }).toEqual({ ids, page: pageAfter })
  })
})

describe('Support tab', () => {
  // Pages 1 and 2 are full, page 3 has 4 entries, later pages are empty.
  beforeEach(() => {
    globalData.netStatue = true
    ui.showLoading.mockClear()
    api.getZiXunList.mockReset()
    api.getZiXunList.mockImplementation((path: string) => {
      // Matches the page parameter only; page_size has an underscore where the pattern wants the
      // equals sign.
      const n = Number(/page=(\d+)/.exec(path)![1])
      return Promise.resolve({ code: 200, msg: '', data: { news_list: n < 3 ? page(n) : n === 3 ? page(3, 4) : [] } })
    })
  })
  const mounted: Array<{ unmount: () => void }> = []
  afterEach(() => mounted.splice(0).forEach((w) => w.unmount()))

  async function open() {
    const p = mountPage(TabSupport)
    mounted.push(p.wrapper)
    const vm = p.wrapper.vm as any
    // Nothing outside the component selects the tab here, so its show hook is called by hand.
    vm.zhichiIsShow()
    await flushPromises()
    return { wrapper: p.wrapper, vm }
  }

  async function reachBottom(wrapper: any) {
    const box = wrapper.find('.support__scroll').element as HTMLElement
    // The test DOM does no layout and would report zero heights. With these values a scrollTop of
    // 400 plus 600 visible reaches exactly the full 1000.
    Object.defineProperties(box, { scrollHeight: { value: 1000, configurable: true }, clientHeight: { value: 600, configurable: true } })
    box.scrollTop = 400
    await wrapper.find('.support__scroll').trigger('scroll')
    await flushPromises()
  }

  it('pages down at the bottom, keeps the page after an empty one, and pull to refresh restarts', async () => {
    // Only Date is faked: flushPromises still needs the real timers, while the check for repeated
    // scroll events follows the clock set here.
    vi.useFakeTimers({ toFake: ['Date'] })
    try {
      const { wrapper, vm } = await open()
      expect(wrapper.findAll('.support__entry')).toHaveLength(10)
      await reachBottom(wrapper)
      // A second scroll event of the same reach is dropped.
      await reachBottom(wrapper)
      // 20 and not 30, because the clock did not move between the two reaches.
      expect(wrapper.findAll('.support__entry')).toHaveLength(20)
      expect(ui.showLoading).toHaveBeenCalledWith({ title: '加载中', mask: true })
      for (const _ of [3, 4]) {
        // Moves the clock far enough that the next reach is not taken for a repeat.
        vi.advanceTimersByTime(301)
        await reachBottom(wrapper)
      }
      expect(wrapper.findAll('.support__entry')).toHaveLength(24)
      // Page 3 brought four entries, 20 + 4 = 24. Page 4 was empty, so the counter went to 4 and
      // back to 3.
      expect(vm.state.page).toBe(3)
      vi.advanceTimersByTime(301)
      await reachBottom(wrapper)
      // The empty page is asked for again rather than skipped; asking for page 5 would mean the
      // counter had not been put back.
      expect(api.getZiXunList).toHaveBeenLastCalledWith('/Api/News/getList?type=4&page=4&page_size=10')
      expect(vm.state.page).toBe(3)

      // The pull gesture would set this flag before the refresh event; the test does both steps
      // itself.
      vm.refreshing = true
      await wrapper.findComponent({ name: 'van-pull-refresh' }).vm.$emit('refresh')
      await flushPromises()
      expect(api.getZiXunList).toHaveBeenLastCalledWith('/Api/News/getList?type=4&page=1&page_size=10')
      expect(wrapper.findAll('.support__entry').map((e) => e.text())[0]).toContain('文章1')
      // Page 1 replaces the 24 entries instead of being added to them.
      expect(wrapper.findAll('.support__entry')).toHaveLength(10)
      expect(vm.refreshing).toBe(false)
    } finally {
      vi.useRealTimers()
    }
  })

  it('a transport failure ends the refresh and keeps the list', async () => {
    const { wrapper, vm } = await open()
    api.getZiXunList.mockImplementation(() => Promise.reject({ errMsg: 'request:fail' }))
    vm.refreshing = true
    await wrapper.findComponent({ name: 'van-pull-refresh' }).vm.$emit('refresh')
    await flushPromises()
    // Were the flag left true after a failure, the pull indicator would never close.
    expect(vm.refreshing).toBe(false)
    expect(wrapper.findAll('.support__entry')).toHaveLength(10)
  })

  it('selecting the tab again after paging keeps the list instead of adding a page twice', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    try {
      const { wrapper, vm } = await open()
      await reachBottom(wrapper)
      vm.zhichiIsShow()
      await flushPromises()
      expect(wrapper.findAll('.support__entry')).toHaveLength(20)
      // Counting distinct ids shows that the 20 entries are pages 1 and 2, not one page held
      // twice.
      expect(new Set(vm.state.neslist.map((e: { id: number }) => e.id)).size).toBe(20)
    } finally {
      vi.useRealTimers()
    }
  })

  it('offline shows the offline view; retry loads once back', async () => {
    globalData.netStatue = false
    const { wrapper } = await open()
    expect(wrapper.find('.hs-nonet').exists()).toBe(true)
    expect(api.getZiXunList).not.toHaveBeenCalled()
    // The retry looks at the flag again, so it must be true before the click.
    globalData.netStatue = true
    await wrapper.find('.hs-nonet__retry').trigger('click')
    await flushPromises()
    expect(wrapper.findAll('.support__entry')).toHaveLength(10)
  })
})
