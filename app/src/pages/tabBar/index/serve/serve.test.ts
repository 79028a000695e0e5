/*
 * Covers the dining and channel lists at two levels. The first group drives the plain state
 * functions of `mealList` by hand, in the order the pages use them: `beginLoadMore` raises the
 * page number, then `applyPage` takes the reply. The second group mounts both pages over a mocked
 * service and follows a coupon from the count request through a dispense to both screens.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'

const api = vi.hoisted(() => ({ getCount: vi.fn(), getList: vi.fn(), getChannel: vi.fn(), outMeal: vi.fn() }))
vi.mock('@/api/onsite', () => api)
const nav = vi.hoisted(() => ({ navigateTo: vi.fn(async () => true), getCurrentPages: vi.fn(() => [] as Array<{ $vm: any }>) }))
vi.mock('@/platform/navigation', async (importOriginal) => ({ ...(await importOriginal<object>()), ...nav }))

import { storeUtil } from '@/common/storeUtil'
import { mountPage } from '../../../../../test/helpers'
import Dining from './dining.vue'
import Channel from './channel.vue'
import { applyPage, beginLoadMore, createMealList, type MealListState } from './mealList'
import { tileSize } from './serve'

/**
 * Ids run on from `from`, so `meals(5, 11)` gives 11 to 15, the rows that follow a first page of
 * 10.
 */
const meals = (n: number, from = 1) => Array.from({ length: n }, (_, i) => ({ id: from + i, name: `套餐${from + i}` }))

describe('meal list paging', () => {
  function list(): MealListState<{ id: number; name: string }> {
    return createMealList(true)
  }

  // Ten rows are not fewer than `PAGE_SIZE`, so another page may exist. The request for page 2
  // finds nothing and the number drops back to 1, which lets a later attempt ask for page 2 again.
  it('a first page of exactly 10 shows "more"; an empty second page shows "nomore" and keeps page 1', () => {
    const s = list()
    applyPage(s, 1, meals(10))
    expect(s.bottomTips).toBe('more')
    expect(beginLoadMore(s, 'dining')).toBe(true)
    expect([s.currentPage, s.bottomTips]).toEqual([2, 'loading'])
    applyPage(s, 2, [])
    expect([s.currentPage, s.bottomTips, s.exampleInfo.length]).toEqual([1, 'nomore', 10])
  })

  // Since 7 is below 10, the dining branch returns before it touches `currentPage`.
  it('7 meals show "nomore" and the dining page asks for nothing more; the channel page always asks', () => {
    const s = list()
    applyPage(s, 1, meals(7))
    expect(s.bottomTips).toBe('nomore')
    expect(beginLoadMore(s, 'dining')).toBe(false)
    expect(s.currentPage).toBe(1)
    expect(beginLoadMore(s, 'channel')).toBe(true)
  })

  it('15 meals: "more" after page 2 too, and a refresh replaces the list by page 1 alone', () => {
    const s = list()
    applyPage(s, 1, meals(10))
    beginLoadMore(s, 'dining')
    applyPage(s, 2, meals(5, 11))
    // The footer follows the total of 15, not the 5 rows of the latest page.
    expect([s.exampleInfo.length, s.bottomTips]).toEqual([15, 'more'])
    // `applyPage` leaves the page number alone on a filled page, so a refresh has to set it to 1
    // itself.
    s.currentPage = 1
    applyPage(s, 1, meals(10))
    expect(s.exampleInfo.map((m) => m.id)).toEqual(meals(10).map((m) => m.id))
  })

  it('makes the two tiles share the screen width', () => {
    // (375 - 50) / 2 = 162.5, and 162.5 × 0.9 = 146.25.
    expect(tileSize(375)).toEqual({ width: 162.5, height: 146.25 })
  })
})

describe('dining and channel pages', () => {
  beforeEach(() => {
    storeUtil.setToken('t')
    for (const f of [...Object.values(api), nav.navigateTo]) f.mockReset()
    api.getList.mockResolvedValue({ code: 200, msg: '', data: { list: meals(2) } })
    api.getChannel.mockResolvedValue({ code: 200, msg: '', data: { list: [{ id: 7, name: '01号货道', num: 0 }] } })
  })
  const mounted: Array<{ unload: () => void }> = []
  afterEach(() => mounted.splice(0).forEach((p) => p.unload()))

  it('with 0 coupons the dining buttons are grey and open nothing; the channel button still calls the service', async () => {
    api.getCount.mockResolvedValue({ code: 200, msg: '', data: { num: 0 } })
    const dining = mountPage(Dining)
    mounted.push(dining)
    await flushPromises()
    expect(dining.wrapper.text()).toContain('您的优惠劵数量（0）')
    const btn = dining.wrapper.find('.mr__btn')
    expect(btn.classes()).toContain('mr__btn--off')
    await btn.trigger('click')
    expect(nav.navigateTo).not.toHaveBeenCalled()

    // A promise that never settles stops the dispense at the request, so the test sees the call
    // without its after-effects.
    api.outMeal.mockReturnValue(new Promise(() => {}))
    const channel = mountPage(Channel, { meal_id: '1' })
    mounted.push(channel)
    await flushPromises()
    expect(api.getChannel).toHaveBeenCalledWith({ page: 1, page_size: 10, meal_id: '1' })
    await channel.wrapper.find('.mr__btn').trigger('click')
    expect(api.outMeal).toHaveBeenCalledWith({ meal_road_id: 7 })
  })

  it('a dispense with 3 coupons shows 2 on the channel page and on the dining page beneath', async () => {
    api.getCount.mockResolvedValue({ code: 200, msg: '', data: { num: 3 } })
    const dining = mountPage(Dining)
    mounted.push(dining)
    await flushPromises()
    await dining.wrapper.find('.mr__btn').trigger('click')
    expect(nav.navigateTo).toHaveBeenCalledWith({ url: '/pages/tabBar/index/serve/channel?meal_id=1' })

    const channel = mountPage(Channel, { meal_id: '1' })
    mounted.push(channel)
    // The stack is ordered from bottom to top, with the dining page beneath the channel page, and
    // must be in place before the dispense for the lower page to be found.
    nav.getCurrentPages.mockReturnValue([{ $vm: dining.wrapper.vm }, { $vm: channel.wrapper.vm }])
    api.outMeal.mockResolvedValue({ code: 200, msg: '出餐成功', data: null })
    // This flush lets the channel rows arrive, because the button clicked next belongs to a row.
    await flushPromises()
    await channel.wrapper.find('.mr__btn').trigger('click')
    await flushPromises()
    // `getCount` would still answer 3, so a 2 here comes from counting down on the page and not
    // from asking again.
    expect(channel.wrapper.text()).toContain('您的优惠劵数量（2）')
    expect(dining.wrapper.text()).toContain('您的优惠劵数量（2）')
    // The channel list is not reloaded after a dispense.
    expect(api.getChannel).toHaveBeenCalledTimes(1)
  })
})
