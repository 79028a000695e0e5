/*
 * Exercises the notification switch and the offer made after a booking against a simulated
 * browser. `fakeBrowser` supplies the permission prompt and the push manager, while the HTTP mock
 * plays the service that hands out the key and stores the subscription. Turning the switch on runs
 * through permission, key, browser subscription and the post to the service, in that chain.
 * Storage is reset before each test to one token and one device id.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'

const http = vi.hoisted(() => ({ request: vi.fn() }))
vi.mock('@/platform/http', async (importOriginal) => ({ ...(await importOriginal<object>()), request: http.request }))
const toast = vi.hoisted(() => ({ commonToast: vi.fn() }))
vi.mock('@/common/toast', async (importOriginal) => ({ ...(await importOriginal<object>()), ...toast }))

import PushRow from './PushRow.vue'
import { offerPushAfterBooking } from '@/common/pushOffer'
import { storeUtil } from '@/common/storeUtil'
import { clearStorageSync, setStorageSync } from '@/platform/storage'

/** The browser's side: notification permission, the worker's push manager. */
function fakeBrowser(answer: NotificationPermission) {
  // The value sits in an object so that the `permission` getter below reports the new answer once
  // the prompt has been given.
  const permission = { value: 'default' as NotificationPermission }
  const requestPermission = vi.fn(async () => (permission.value = answer))
  const subscribe = vi.fn(async (options: PushSubscriptionOptionsInit) => ({
    options,
    // 87 and 22 characters are the unpadded base64url lengths of 65 and 16 bytes, the sizes Web
    // Push uses for these two keys.
    toJSON: () => ({ endpoint: 'https://push.example.com/s/1', keys: { p256dh: 'P'.repeat(87), auth: 'A'.repeat(22) } }),
    unsubscribe: vi.fn(async () => true),
  }))
  const registration = { pushManager: { subscribe, getSubscription: vi.fn(async () => null) } }
  vi.stubGlobal('Notification', { get permission() { return permission.value }, requestPermission })
  vi.stubGlobal('PushManager', class {})
  // `vi.unstubAllGlobals` does not undo this property. It is `configurable` so that the next
  // `fakeBrowser` call can define it again.
  Object.defineProperty(navigator, 'serviceWorker', { configurable: true, value: { ready: Promise.resolve(registration) } })
  return { requestPermission, subscribe }
}

/**
 * Bytes 0 to 64 in base64url form. Each byte differs, so a decoding slip or a changed order shows
 * up when the test compares the decoded key.
 */
const KEY = Buffer.from(Uint8Array.from({ length: 65 }, (_, i) => i)).toString('base64url')

beforeEach(() => {
  clearStorageSync()
  storeUtil.setToken('tok-1')
  setStorageSync('push:cid', 'device-1')
  http.request.mockReset()
  // The key request gets the key and other addresses get an empty success, so the subscribe and
  // unsubscribe posts both pass.
  http.request.mockImplementation(async ({ url }: { url: string }) => ({
    statusCode: 200,
    header: {},
    data: url.endsWith('/vapidKey') ? { code: 200, msg: '', data: { key: KEY } } : { code: 200, msg: '', data: null },
  }))
  toast.commonToast.mockReset()
})
afterEach(() => {
  vi.unstubAllGlobals()
})

it('asks for permission only when turned on, then subscribes with the service key for this device', async () => {
  const browser = fakeBrowser('granted')
  const wrapper = mount(PushRow)
  await flushPromises()
  // Mounting alone must not open the browser's prompt; the click further down does.
  expect(browser.requestPermission).not.toHaveBeenCalled()
  expect(wrapper.get('[role="switch"]').attributes('aria-checked')).toBe('false')

  await wrapper.get('[role="switch"]').trigger('click')
  await flushPromises()
  expect(browser.requestPermission).toHaveBeenCalledTimes(1)
  const [options] = browser.subscribe.mock.calls[0]
  expect(options.userVisibleOnly).toBe(true)
  expect([...(options.applicationServerKey as Uint8Array)]).toEqual(Array.from({ length: 65 }, (_, i) => i))
  const post = http.request.mock.calls.find(([o]) => o.url.endsWith('/Api/Push/subscribe'))![0]
  expect(post.header).toMatchObject({ token: 'tok-1', 'Content-Type': 'application/json' })
  // The body is posted as JSON text, so it is parsed before the comparison and the order of its
  // fields does not matter.
  expect(JSON.parse(post.data)).toEqual({
    cid: 'device-1',
    subscription: { endpoint: 'https://push.example.com/s/1', keys: { p256dh: 'P'.repeat(87), auth: 'A'.repeat(22) } },
  })
  expect(wrapper.get('[role="switch"]').attributes('aria-checked')).toBe('true')

  // Turned off: the service forgets the device's subscription.
  await wrapper.get('[role="switch"]').trigger('click')
  await flushPromises()
  expect(http.request.mock.calls.some(([o]) => o.url.endsWith('/Api/Push/unsubscribe'))).toBe(true)
  expect(wrapper.get('[role="switch"]').attributes('aria-checked')).toBe('false')
})

it('stays off with a message when the member refuses notifications', async () => {
  const browser = fakeBrowser('denied')
  const wrapper = mount(PushRow)
  await wrapper.get('[role="switch"]').trigger('click')
  await flushPromises()
  // A refusal ends the chain before the push manager is reached.
  expect(browser.subscribe).not.toHaveBeenCalled()
  expect(toast.commonToast).toHaveBeenCalledWith('通知权限未开启，请在浏览器或系统设置中允许通知')
  expect(wrapper.get('[role="switch"]').attributes('aria-checked')).toBe('false')
})

it('offers notifications once after the first booking', async () => {
  const browser = fakeBrowser('granted')
  offerPushAfterBooking()
  await flushPromises()
  // The first offer has been flushed by now, so the second one meets a finished offer, not one
  // still running. Both counts staying at 1 shows that it neither prompts nor subscribes again.
  offerPushAfterBooking()
  await flushPromises()
  expect(browser.requestPermission).toHaveBeenCalledTimes(1)
  expect(browser.subscribe).toHaveBeenCalledTimes(1)
})
