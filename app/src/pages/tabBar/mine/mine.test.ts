/*
 * Tests the member menu in two layers: rowAction as a plain decision from row and sign-in state,
 * then the mounted tab that carries the decision out. Navigation, dialling and the phone request
 * are mocked, while storage and the event bus are real. Because both are shared between tests,
 * storage is cleared before each test and mounted tabs are removed after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'

const api = vi.hoisted(() => ({ getPhone: vi.fn() }))
vi.mock('@/api/account', () => api)
/**
 * The mocks return resolved promises, so code that awaits or chains on a navigation call keeps
 * working.
 */
const nav = vi.hoisted(() => ({ navigateTo: vi.fn(async () => true), redirectTo: vi.fn(async () => true) }))
vi.mock('@/platform/navigation', async (importOriginal) => ({ ...(await importOriginal<object>()), ...nav }))
const device = vi.hoisted(() => ({ makePhoneCall: vi.fn() }))
vi.mock('@/platform/device', () => device)

import { mountPage } from '../../../../test/helpers'
import TabMine from '@/components/tabBar/mine.vue'
import { rowAction } from './mine'
import { storeUtil } from '@/common/storeUtil'
import { $emit, listenerCount } from '@/platform/events'
import { clearStorageSync } from '@/platform/storage'

describe('mine rows', () => {
  // Row 4, the settings, is left out because it opens without a session; it has its own test
  // below.
  it.each([0, 1, 2, 3, 5, 6])('row %i sends a signed-out member to the login', (i) => {
    expect(rowAction(i, false)).toEqual({ kind: 'login' })
  })

  // Rows 1 and 6 have no URL of their own and yield a special action; the others listed open their
  // page.
  it.each([
    [0, { kind: 'open', url: '/pages/tabBar/mine/coupon' }],
    [1, { kind: 'orders' }],
    [3, { kind: 'open', url: '/pages/tabBar/index/intellect/check' }],
    [4, { kind: 'open', url: '/pages/tabBar/mine/set' }],
    [6, { kind: 'call' }],
  ])('row %i signed in does %j', (i, action) => {
    expect(rowAction(i, true)).toEqual(action)
  })

  it('opens settings for everybody', () => {
    expect(rowAction(4, false)).toEqual({ kind: 'open', url: '/pages/tabBar/mine/set' })
  })
})

describe('Mine tab', () => {
  beforeEach(() => {
    clearStorageSync()
    api.getPhone.mockReset()
    // The same number is expected below both as text in the tab and as the number dialled.
    api.getPhone.mockResolvedValue({ code: 200, msg: '', data: { phone: '400-820-2026' } })
    for (const fn of [...Object.values(nav), device.makePhoneCall]) fn.mockClear()
  })

  const mounted: Array<{ unmount: () => void }> = []
  // splice(0) empties the array while handing over its items, so no wrapper is unmounted twice,
  // even when a test has already unmounted its own.
  afterEach(() => mounted.splice(0).forEach((w) => w.unmount()))

  function mountTab() {
    const page = mountPage(TabMine)
    mounted.push(page.wrapper)
    const vm = page.wrapper.vm as any
    return { ...page, vm }
  }

  it('signed out shows "未登录", still loads the service phone, and replaces the shell with the login', async () => {
    const { wrapper, vm } = mountTab()
    vm.mineIsShow()
    await flushPromises()
    expect(wrapper.text()).toContain('未登录')
    expect(wrapper.find('.mine__phone').text()).toBe('400-820-2026')
    await wrapper.find('.mine__header').trigger('click')
    // redirectTo is expected rather than navigateTo, so the shell does not stay in the history
    // behind the login page.
    expect(nav.redirectTo).toHaveBeenCalledWith({ url: '/pages/login/login' })
    expect(storeUtil.getLoginType()).toBe('')
  })

  it('signed in shows the number, dials the loaded phone, asks the shell for orders, and follows a new avatar', async () => {
    storeUtil.setToken('t')
    storeUtil.setUsername('13812345678')
    const { wrapper, vm } = mountTab()
    vm.mineIsShow()
    // Shown twice on purpose: the listener count further down must still be 1, or one avatar event
    // would be handled twice.
    vm.mineIsShow()
    await flushPromises()
    expect(wrapper.find('.mine__name').text()).toBe('13812345678')
    expect(wrapper.find('.mine__avatar').attributes('src')).toBe('/static/images/wd_icon_tx.png')
    const rows = wrapper.findAll('.mine__row')
    await rows[6].trigger('click')
    expect(device.makePhoneCall).toHaveBeenCalledWith({ phoneNumber: '400-820-2026' })
    await rows[1].trigger('click')
    // The tab does not open the orders itself; it emits an event and leaves the switch to its
    // parent.
    expect(wrapper.emitted('clickOrder')).toHaveLength(1)

    expect(listenerCount('selectedOrg')).toBe(1)
    storeUtil.setAvatar('/uploads/new.png')
    // The new avatar is stored before the event is sent, so a listener finds the same value in
    // storage as in the event.
    $emit('selectedOrg', '/uploads/new.png')
    await flushPromises()
    expect(wrapper.find('.mine__avatar').attributes('src')).toBe('/uploads/new.png')
    mounted.splice(0).forEach((w) => w.unmount())
    // Unmounting has to take the listener off the shared bus, or it would outlive the tab.
    expect(listenerCount('selectedOrg')).toBe(0)
  })
})
