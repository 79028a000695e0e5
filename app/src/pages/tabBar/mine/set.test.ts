/*
 * Mounts the settings page and checks its sign-out button: absent without a session, and on a
 * click the session is ended and the app restarts at the login page. Sessions go through the real
 * storeUtil and storage, while logout, updateToken and the navigation calls are spies. Storage is
 * emptied before each test, so a session exists only where a test sets one.
 */
import { beforeEach, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'

const api = vi.hoisted(() => ({ logout: vi.fn(), updateToken: vi.fn() }))
vi.mock('@/api/login', async (importOriginal) => ({ ...(await importOriginal<object>()), ...api }))
const nav = vi.hoisted(() => ({ reLaunch: vi.fn(async () => true), navigateTo: vi.fn(async () => true) }))
vi.mock('@/platform/navigation', async (importOriginal) => ({ ...(await importOriginal<object>()), ...nav }))

import { mountPage } from '../../../../test/helpers'
import SetPage from './set.vue'
import { storeUtil } from '@/common/storeUtil'
import { clearStorageSync } from '@/platform/storage'

beforeEach(() => {
  clearStorageSync()
  api.logout.mockReset()
  api.updateToken.mockReset()
  nav.reLaunch.mockClear()
})

it('has no sign-out button while signed out', async () => {
  const { wrapper } = mountPage(SetPage)
  await flushPromises()
  expect(wrapper.find('.set__out').exists()).toBe(false)
})

it('signs out: the sign-in ended under the old token (no renewal), then token and number emptied, restart at login', async () => {
  storeUtil.setToken('old-token')
  storeUtil.setUsername('13812345678')
  storeUtil.setNickname('张三')
  let tokenAtCall: unknown
  api.logout.mockImplementation(() => {
    // Captured during the call, because the store is already emptied by the time the expectations
    // run.
    tokenAtCall = storeUtil.getToken()
    // The reply stays pending for good, so the checks below pass only if the page clears the
    // session and restarts without waiting for it.
    return new Promise(() => {})
  })
  const { wrapper } = mountPage(SetPage)
  await flushPromises()
  await wrapper.find('.set__out').trigger('click')
  expect(api.logout).toHaveBeenCalledTimes(1)
  expect(api.updateToken).not.toHaveBeenCalled()
  expect(tokenAtCall).toBe('old-token')
  expect([storeUtil.getToken(), storeUtil.getUsername(), storeUtil.getNickname()]).toEqual(['', '', '张三'])
  expect(nav.reLaunch).toHaveBeenCalledWith({ url: '/pages/login/login' })
})
