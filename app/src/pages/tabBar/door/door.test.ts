/*
 * Checks the door icons, the door tab and the stand-alone door page. The door requests, navigation
 * and toasts are mocks, while the token, the login hand-over and the network flag are the real
 * shared state, put back before each test. A test sets that state first, then mounts, triggers a
 * show or emits `change` from a slide button, and lets the pending promises settle before it looks
 * at the calls and the rendered rows.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'

/**
 * vi.mock calls are moved above the imports, so the mocks their factories use have to be created
 * through vi.hoisted to exist by then.
 */
const api = vi.hoisted(() => ({ getDoors: vi.fn(), openDoor: vi.fn() }))
// The mocks are spread last and replace just these two functions; the module's other exports stay
// real.
vi.mock('@/api/door', async (importOriginal) => ({ ...(await importOriginal<object>()), ...api }))
const nav = vi.hoisted(() => ({ navigateTo: vi.fn(async () => true) }))
vi.mock('@/platform/navigation', async (importOriginal) => ({ ...(await importOriginal<object>()), ...nav }))
const toasts = vi.hoisted(() => ({ successToast: vi.fn(), commonToast: vi.fn(), errorToast: vi.fn() }))
vi.mock('@/common/toast', () => toasts)

import TabDoor from '@/components/tabBar/door.vue'
import DoorPage from './door.vue'
import HsSlideButton from '@/components/hs-slide-button/hs-slide-button.vue'
import { doorIcon } from './door'
import { storeUtil } from '@/common/storeUtil'
import { globalData } from '@/common/globals'
import { clearStorageSync } from '@/platform/storage'
import { mountPage } from '../../../../test/helpers'

/**
 * One type is a number and the other a text, as doorIcon accepts both.
 */
const doors = [
  { name: '园区大门', device_no: 'MJ-0001', type: 8 },
  { name: 'A座301室', device_no: 'MJ-0301', type: '1' },
]
const stubs = { 'hs-head': true, 'hs-nonet': { template: '<div class="nonet" />' }, 'hs-message': true }

beforeEach(() => {
  clearStorageSync()
  setActivePinia(createPinia())
  globalData.netStatue = true
  // mockReset also drops a reply set by an earlier test, such as the promise that never settles,
  // before the normal one is put back.
  api.getDoors.mockReset().mockResolvedValue({ code: 200, data: { list: doors } })
  api.openDoor.mockReset().mockResolvedValue({ code: 200, data: null })
  // Only the recorded calls are cleared, so navigateTo goes on resolving to true.
  nav.navigateTo.mockClear()
  Object.values(toasts).forEach((t) => t.mockClear())
})

it.each([
  [8, '/static/mj_icon_dm.png'],
  ['8', '/static/mj_icon_dm.png'],
  [1, '/static/mj_icon_bgsm.png'],
  ['', '/static/mj_icon_bgsm.png'],
  [undefined, '/static/mj_icon_bgsm.png'],
])('door type %j shows %s', (type, icon) => {
  expect(doorIcon(type)).toBe(icon)
})

describe('tabDoor', () => {
  const tab = () => mount(TabDoor, { global: { stubs } })
  const show = async (w: ReturnType<typeof tab>) => {
    ;(w.vm as unknown as { doorIsShow: () => void }).doorIsShow()
    await flushPromises()
  }

  it('reads page 1 of 50 once, and opens the row’s door with the overlay message', async () => {
    storeUtil.setToken('t')
    const w = tab()
    await show(w)
    // The second show must not read again, which the single call below proves.
    await show(w)
    expect(api.getDoors).toHaveBeenCalledTimes(1)
    expect(api.getDoors).toHaveBeenCalledWith(1, 50)
    expect(w.findAll('.door-rows__name').map((n) => n.text())).toEqual(['园区大门', 'A座301室'])
    // Index 1 is the second row, so its device number is the one expected in the request.
    w.findAllComponents(HsSlideButton)[1]!.vm.$emit('change')
    await flushPromises()
    expect(api.openDoor).toHaveBeenCalledWith('MJ-0301')
    expect(toasts.successToast).toHaveBeenCalledWith('开门成功')
  })

  it('without a token hands over to the login page with type "1" and the door page', async () => {
    const w = tab()
    await show(w)
    expect(api.getDoors).not.toHaveBeenCalled()
    expect([storeUtil.getLoginType(), storeUtil.getLoginUrl()]).toEqual(['1', '/pages/tabBar/door/door'])
    expect(nav.navigateTo).toHaveBeenCalledWith({ url: '/pages/login/login' })
    // The same mounted tab is shown again after the sign-in: a show without a token must not count
    // as the one read.
    storeUtil.setToken('t')
    await show(w)
    expect(api.getDoors).toHaveBeenCalledTimes(1)
    expect(w.findAll('.door-rows__row')).toHaveLength(2)
  })

  it('offline shows the offline view and reads nothing; a door that failed to open shows no success', async () => {
    storeUtil.setToken('t')
    globalData.netStatue = false
    const w = tab()
    await show(w)
    expect(w.find('.nonet').exists()).toBe(true)
    expect(api.getDoors).not.toHaveBeenCalled()
    // With the network back, the next show reads the list, and only then are there slide buttons
    // to use.
    globalData.netStatue = true
    await show(w)
    // This reply never settles, so a success toast could only come from code that does not wait
    // for the door.
    api.openDoor.mockReturnValue(new Promise(() => {}))
    w.findAllComponents(HsSlideButton)[0]!.vm.$emit('change')
    await flushPromises()
    expect(toasts.successToast).not.toHaveBeenCalled()
  })
})

describe('stand-alone door page', () => {
  it('reads on every load, has no icons, and shows the plain toast', async () => {
    storeUtil.setToken('t')
    const { wrapper } = mountPage(DoorPage, {}, { global: { stubs } })
    await flushPromises()
    expect(wrapper.find('.door-rows__icon').exists()).toBe(false)
    ;(wrapper.vm as unknown as { pagedoorIsShow: () => void }).pagedoorIsShow()
    // One read came from the load and one from this call. Nothing is flushed in between, so the
    // request has to start within the call itself.
    expect(api.getDoors).toHaveBeenCalledTimes(2)
    wrapper.findComponent(HsSlideButton).vm.$emit('change')
    await flushPromises()
    expect(toasts.commonToast).toHaveBeenCalledWith('开门成功')
    expect(toasts.successToast).not.toHaveBeenCalled()
  })

  it('signed out shows the prompt, which hands over again; after the login the list is read on show', async () => {
    const page = mountPage(DoorPage, {}, { global: { stubs } })
    await flushPromises()
    expect(page.wrapper.text()).toContain('尚未登录，请点击页面进行登录')
    // The load alone already hands over once; the tap on the prompt makes the second call.
    expect(nav.navigateTo).toHaveBeenCalledTimes(1)
    await page.wrapper.get('.hs-signin').trigger('click')
    expect(nav.navigateTo).toHaveBeenCalledTimes(2)
    storeUtil.setToken('t')
    // Showing the page again plays the return from the login page. The single read below means
    // that neither hand-over had read the list.
    page.show()
    await flushPromises()
    expect(api.getDoors).toHaveBeenCalledTimes(1)
    expect(page.wrapper.findAll('.door-rows__row')).toHaveLength(2)
  })
})
