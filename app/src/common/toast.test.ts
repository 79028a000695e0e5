/*
 * Runs the message functions and the store's push action on fake timers and a fresh store, to pin
 * when the overlay disappears and how a payload is kept.
 */
import { beforeEach, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { successToast, errorToast } from './toast'
import { useGlobalStore } from './store'

// useGlobalStore is called outside a component, so a Pinia must be active first; a new one per
// test drops earlier messages.
beforeEach(() => {
  vi.useFakeTimers()
  setActivePinia(createPinia())
})

it('a second message raised 1.5 s after the first is hidden 0.5 s after it appeared', () => {
  const store = useGlobalStore()
  successToast('第一条')
  vi.advanceTimersByTime(1500)
  errorToast('第二条')
  expect(store.msgInfo).toMatchObject({ show: true, icon: 'error', title: '第二条' })
  // 1500 + 499 = 1999 ms, one short of the first message's timer. That timer hides the second
  // message, whose own is due at 3500 ms.
  vi.advanceTimersByTime(499)
  expect(store.msgInfo.show).toBe(true)
  vi.advanceTimersByTime(1)
  expect(store.msgInfo.show).toBe(false)
  // The second timer fires later and hides nothing new.
  vi.advanceTimersByTime(1500)
  expect(store.msgInfo.show).toBe(false)
})

it('an empty error text still shows the icon for 2 s', () => {
  const store = useGlobalStore()
  errorToast('')
  expect(store.msgInfo).toMatchObject({ show: true, icon: 'error', title: '' })
  vi.advanceTimersByTime(2000)
  expect(store.msgInfo.show).toBe(false)
})

it('updatePushMessage turns a payload record into JSON text', () => {
  const store = useGlobalStore()
  const msg = { title: 't', payload: { cid: 'abc' } }
  store.updatePushMessage(msg)
  expect(store.pushMessage.payload).toBe('{"cid":"abc"}')
  store.updatePushMessage()
  expect(store.pushMessage).toEqual({})
})
