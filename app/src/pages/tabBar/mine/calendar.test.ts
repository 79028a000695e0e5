/*
 * Mounts the calendar subscription page with its API and copying replaced by mocks, and checks
 * what it shows, copies and resets. Before each test the mocks are cleared, the load is set to
 * answer with the old address and a token is stored. A test then mounts the page, flushes promises
 * so the reply is rendered, and acts through the buttons. Results are read from the DOM, the mock
 * calls and the message held in the global store.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'

/**
 * Hoisted because vi.mock is lifted above the imports, so a plain const would not yet be
 * initialised when the factory runs.
 */
const api = vi.hoisted(() => ({ getCalendarUrl: vi.fn(), resetCalendarUrl: vi.fn() }))
vi.mock('@/api/extras', () => api)
const share = vi.hoisted(() => ({ copyText: vi.fn(), webcalUrl: (u: string) => u.replace(/^https?:/, 'webcal:') }))
vi.mock('@/common/share', () => share)
vi.mock('vant/es/popup/style/index', () => ({}))

import { mountPage } from '../../../../test/helpers'
import CalendarPage from './calendar.vue'
import { useGlobalStore } from '@/common/store'
import { storeUtil } from '@/common/storeUtil'

const OLD = 'https://site.example/Api/User/calendar/old.ics'
const NEW = 'https://site.example/Api/User/calendar/new.ics'
const reply = (url: string) => Promise.resolve({ code: 200, msg: '', data: { url } })

describe('calendar subscription page', () => {
  beforeEach(() => {
    // webcalUrl is left out of the reset: it is a plain function, not a mock.
    for (const fn of [...Object.values(api), share.copyText]) fn.mockReset()
    api.getCalendarUrl.mockReturnValue(reply(OLD))
    storeUtil.setToken('t')
  })

  it('shows the address, copies it, and offers it to calendar apps', async () => {
    share.copyText.mockResolvedValue(true)
    const { wrapper } = mountPage(CalendarPage)
    await flushPromises()
    expect(wrapper.get('[data-testid="calendar-url"]').text()).toBe(OLD)
    expect(wrapper.get('a').attributes('href')).toBe('webcal://site.example/Api/User/calendar/old.ics')
    await wrapper.findAll('button').find((b) => b.text() === '复制')!.trigger('click')
    await flushPromises()
    expect(share.copyText).toHaveBeenCalledWith(OLD)
    expect(useGlobalStore().msgInfo).toMatchObject({ show: true, title: '已复制订阅地址' })
  })

  it('says so when copying is refused', async () => {
    share.copyText.mockResolvedValue(false)
    const { wrapper } = mountPage(CalendarPage)
    await flushPromises()
    await wrapper.findAll('button').find((b) => b.text() === '复制')!.trigger('click')
    await flushPromises()
    expect(useGlobalStore().msgInfo).toMatchObject({ title: '复制失败，请长按地址手动复制' })
  })

  it('resets only after the confirmation, then shows the new address', async () => {
    api.resetCalendarUrl.mockReturnValue(reply(NEW))
    // Attached to the body because the confirm button is looked up through document, which finds
    // only attached elements; the unmount at the end takes the page out again.
    const { wrapper } = mountPage(CalendarPage, {}, { attachTo: document.body })
    await flushPromises()
    await wrapper.findAll('button').find((b) => b.text() === '重置')!.trigger('click')
    await flushPromises()
    expect(api.resetCalendarUrl).not.toHaveBeenCalled()
    ;(document.querySelector('.hs-affirm__ok') as HTMLButtonElement).click()
    await flushPromises()
    expect(api.resetCalendarUrl).toHaveBeenCalledTimes(1)
    expect(wrapper.get('[data-testid="calendar-url"]').text()).toBe(NEW)
    wrapper.unmount()
  })
})
