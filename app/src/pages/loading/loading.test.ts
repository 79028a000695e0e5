/*
 * Runs the start-up screen and its countdown on fake timers. Navigation, the token check and
 * quitting are mocked, so a test reads the outcome from which mock was called and when. Consent
 * lives in localStorage, which is why it is cleared before each test and set before mounting when
 * a test needs it given.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { enableAutoUnmount } from '@vue/test-utils'
import { mountPage } from '../../../test/helpers'
import { storeUtil } from '@/common/storeUtil'
import { finishStart, navigateTo } from '@/platform/navigation'
import { judgeToken } from '@/api/login'
import { quitApp } from '@/launch'
import Loading from './loading.vue'
import { createCountdown } from './loading'

// The rest of the navigation module stays real; the three replaced functions resolve true without
// moving to another page.
vi.mock('@/platform/navigation', async (orig) => ({
  ...(await orig<object>()),
  finishStart: vi.fn(async () => true),
  preloadPage: vi.fn(async () => true),
  navigateTo: vi.fn(async () => true),
}))
vi.mock('@/api/login', () => ({ judgeToken: vi.fn() }))
vi.mock('@/launch', () => ({ quitApp: vi.fn() }))

const SHELL = { url: '/pages/loading/enter' }

enableAutoUnmount(afterEach)
// Fake timers must be in place before a page is mounted, or its countdown would run on the real
// clock. clearAllMocks forgets the recorded calls but keeps the implementations given above.
beforeEach(() => {
  vi.useFakeTimers()
  localStorage.clear()
  vi.clearAllMocks()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('start-up screen', () => {
  it('without consent shows the sheet and holds the countdown', async () => {
    const { wrapper } = mountPage(Loading)
    await wrapper.vm.$nextTick()
    // The token check does not wait for consent.
    expect(judgeToken).toHaveBeenCalledTimes(1)
    expect(wrapper.text()).toContain('ORBELLA法律条款及隐私政策')
    // Ten seconds is more than three times the countdown, so one that had started would have
    // finished by now.
    vi.advanceTimersByTime(10_000)
    expect(finishStart).not.toHaveBeenCalled()
  })

  it('"同意" stores the consent and replaces the screen with the shell 3 s later', async () => {
    const { wrapper } = mountPage(Loading)
    await wrapper.vm.$nextTick()
    await wrapper.get('.consent__btn--agree').trigger('click')
    expect(storeUtil.getIsAgree()).toBe('1')
    expect(wrapper.find('.consent').exists()).toBe(false)
    // Three ticks of 1000 ms make 3000 ms: at 2999 ms two ticks have passed, and the last
    // millisecond brings the third.
    vi.advanceTimersByTime(2999)
    expect(finishStart).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(finishStart).toHaveBeenCalledExactlyOnceWith(SHELL)
  })

  it('with consent stored starts at once, without the sheet', async () => {
    storeUtil.setIsAgree('1')
    const { wrapper } = mountPage(Loading)
    await wrapper.vm.$nextTick()
    expect(wrapper.find('.consent').exists()).toBe(false)
    vi.advanceTimersByTime(3000)
    expect(finishStart).toHaveBeenCalledExactlyOnceWith(SHELL)
  })

  it('"不同意" hides the sheet and ends the app; the link opens the terms list', async () => {
    const { wrapper } = mountPage(Loading)
    await wrapper.vm.$nextTick()
    await wrapper.get('.consent__link').trigger('click')
    expect(navigateTo).toHaveBeenCalledWith({ url: '/pages/loading/privacy' })
    await wrapper.get('.consent__btn--refuse').trigger('click')
    expect(quitApp).toHaveBeenCalledTimes(1)
    expect(wrapper.find('.consent').exists()).toBe(false)
    // A refusal stores nothing, so hasConsent stays false and the question remains open.
    expect(storeUtil.getIsAgree()).toBe('')
    vi.advanceTimersByTime(10_000)
    expect(finishStart).not.toHaveBeenCalled()
    // Still running (a browser tab cannot be closed by the app): the question is asked again.
    await wrapper.vm.$nextTick()
    expect(wrapper.find('.consent').exists()).toBe(true)
  })

  it('leaving the screen early stops the countdown', async () => {
    storeUtil.setIsAgree('1')
    const { unload } = mountPage(Loading)
    // Without the stop, the interval would outlive the page and call finishStart after the member
    // had left.
    unload()
    vi.advanceTimersByTime(5000)
    expect(finishStart).not.toHaveBeenCalled()
  })
})

describe('countdown', () => {
  it('a second start while running does nothing', () => {
    const done = vi.fn()
    const c = createCountdown(done)
    c.start()
    vi.advanceTimersByTime(2000)
    // Two ticks have taken seconds from 3 to 1. A restart would put it back to 3, and the next
    // tick would not finish it.
    c.start()
    expect(c.seconds).toBe(1)
    vi.advanceTimersByTime(1000)
    expect(done).toHaveBeenCalledTimes(1)
    expect(c.running).toBe(false)
    // The interval is cleared before onDone runs, so no further tick can report the end again.
    vi.advanceTimersByTime(5000)
    expect(done).toHaveBeenCalledTimes(1)
  })
})
