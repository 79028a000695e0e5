/*
 * Exercises the sign-in gate through a small page that renders either a prompt button or its
 * content. Navigation is a spy, so tapping the prompt leaves the page mounted and the test plays
 * the return from login by calling show itself. The stored token decides between the two states,
 * so storage and both spies are cleared before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick } from 'vue'

/**
 * vi.mock is lifted above the imports, so the spy its factory reads has to be created in
 * vi.hoisted.
 */
const nav = vi.hoisted(() => ({ navigateTo: vi.fn(async () => true) }))
vi.mock('@/platform/navigation', async (importOriginal) => ({ ...(await importOriginal<object>()), ...nav }))

import { mountPage } from '../../test/helpers'
import { clearStorageSync } from '@/platform/storage'
import { storeUtil } from './storeUtil'
import { endSession } from './session'
import { useSignInGate } from './signin'

const load = vi.fn()
const Page = defineComponent({
  setup() {
    const gate = useSignInGate(load)
    return () => (gate.signedOut.value ? h('button', { class: 'prompt', onClick: gate.toLogin }, '登录') : h('p', 'content'))
  },
})

describe('pages that need a sign-in', () => {
  beforeEach(() => {
    clearStorageSync()
    load.mockReset()
    nav.navigateTo.mockClear()
  })

  it('opened signed out: the prompt, the login hand-off back here, then the load with the page options', async () => {
    const page = mountPage(Page, { id: '7' })
    await nextTick()
    expect(load).not.toHaveBeenCalled()
    await page.wrapper.get('.prompt').trigger('click')
    expect(nav.navigateTo).toHaveBeenCalledWith({ url: '/pages/login/login' })
    expect(storeUtil.getLoginType()).toBe('2')
    // Coming back without a token keeps the prompt and loads nothing; the show after the token is
    // stored does the load.
    page.show()
    expect(load).not.toHaveBeenCalled()
    storeUtil.setToken('t')
    page.show()
    await nextTick()
    expect(load).toHaveBeenCalledWith({ id: '7' })
    expect(page.wrapper.text()).toBe('content')
    page.show()
    expect(load).toHaveBeenCalledTimes(1)
  })

  it('a session the service ended turns an open page to the prompt; a closed page no longer listens', async () => {
    storeUtil.setToken('t')
    const page = mountPage(Page)
    await nextTick()
    expect(load).toHaveBeenCalledTimes(1)
    endSession()
    await nextTick()
    expect(storeUtil.getToken()).toBe('')
    expect(page.wrapper.find('.prompt').exists()).toBe(true)
    page.unload()
    storeUtil.setToken('t2')
    // A new token is stored first because endSession returns before emitting when the token is
    // already empty.
    expect(() => endSession()).not.toThrow()
  })
})
