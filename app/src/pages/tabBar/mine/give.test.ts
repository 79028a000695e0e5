/*
 * Mounts the gift page with a mocked coupon API and drives it through its radios, quantity field,
 * submit button and list scroll. The coupon's id and count arrive as page query strings, and
 * colleagues come in pages from getColleagues. One test follows a gift through to the lowered
 * count and the next refusal, the other checks that loading more colleagues leaves the selection
 * alone.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'

const api = vi.hoisted(() => ({ getColleagues: vi.fn(), giveCoupon: vi.fn() }))
vi.mock('@/api/coupon', () => api)
vi.mock('vant/es/pull-refresh/style/index', () => ({}))

import { mountPage } from '../../../../test/helpers'
import { clearStorageSync, getStorageSync } from '@/platform/storage'
import { storeUtil } from '@/common/storeUtil'
import { globalData } from '@/common/globals'
import { useGlobalStore } from '@/common/store'
import GivePage from './give.vue'

const ok = <T>(data: T) => Promise.resolve({ code: 200, msg: '', data })
/**
 * Ids run on from `from`, so people(11, 10) continues people(1, 10) without overlap. Padding the
 * id to four digits keeps each username at 11 digits.
 */
const people = (from: number, n: number) =>
  Array.from({ length: n }, (_, i) => ({ id: from + i, nickname: `同事${from + i}`, username: `1380013${String(from + i).padStart(4, '0')}` }))

describe('gift page', () => {
  beforeEach(() => {
    // Storage, the token and globalData outlive a single test, so they are set again before each
    // one.
    clearStorageSync()
    storeUtil.setToken('t')
    globalData.netStatue = true
    api.getColleagues.mockReset()
    api.giveCoupon.mockReset()
  })

  it('gives 2 of 5, shows 3, sets the flag, and then refuses 4', async () => {
    api.getColleagues.mockReturnValue(ok({ user_list: people(1, 3) }))
    api.giveCoupon.mockReturnValue(ok(null))
    const page = mountPage(GivePage, { id: '9', count: '5', start_time: '2026-01-01', end_time: '2026-12-31', name: '咖啡劵' })
    await flushPromises()
    const vm = page.wrapper.vm as any
    await page.wrapper.findAll('input[type="radio"]')[1].setValue(true)
    await page.wrapper.find('input[aria-label="转赠数量"]').setValue('2')
    await page.wrapper.find('.gv__submit').trigger('click')
    await flushPromises()
    // The second radio is the colleague with id 2. The quantity and coupon id go out as strings,
    // as typed and as read from the query.
    expect(api.giveCoupon).toHaveBeenCalledWith({ user_id: 2, num: '2', coupon_code_id: '9' })
    expect(page.wrapper.text()).toContain('咖啡劵 (3张)')
    expect(getStorageSync('give')).toBe(1)
    expect(useGlobalStore().msgInfo.title).toBe('转赠成功')
    vm.quantity = '4'
    await page.wrapper.find('.gv__submit').trigger('click')
    // Still one call: with 3 left, a quantity of 4 is stopped by the check before any request.
    expect(api.giveCoupon).toHaveBeenCalledTimes(1)
    expect(useGlobalStore().msgInfo.title).toBe('优惠券量不足')
  })

  it('the checked colleague stays selected when the next page arrives', async () => {
    api.getColleagues.mockReturnValueOnce(ok({ user_list: people(1, 10) })).mockReturnValueOnce(ok({ user_list: people(11, 10) }))
    const page = mountPage(GivePage, { id: '9', count: '5' })
    await flushPromises()
    const vm = page.wrapper.vm as any
    await page.wrapper.findAll('input[type="radio"]')[4].setValue(true)
    await page.wrapper.find('.gv__list').trigger('scroll')
    await flushPromises()
    expect(api.getColleagues).toHaveBeenLastCalledWith(2)
    expect(vm.colleagues).toHaveLength(20)
    // `checked` is a position in the list and `userId` an id: position 4 is the fifth colleague,
    // id 5. New pages must be appended at the end, or the position would point at someone else.
    expect(vm.checked).toBe(4)
    expect(vm.userId).toBe(5)
  })
})
