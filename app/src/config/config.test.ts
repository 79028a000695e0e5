/*
 * Runs apiResquest against a mocked transport and a fake clock to pin down three things: when the
 * loading indicator appears, what each reply code leads to, and what is sent. replyAfter queues
 * the transport's answers and track records how the returned promise ends, because for failure
 * codes it never settles and awaiting it would hang. The indicator timer belongs to the config
 * module and is shared by all requests, so every test has to leave it idle. Toasts are read from
 * the global store and the session from storage, both renewed before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'

const http = vi.hoisted(() => ({ request: vi.fn() }))
// The client takes both names from this module, so the replacement has to supply DEFAULT_TIMEOUT
// as well.
vi.mock('@/platform/http', () => ({ request: http.request, DEFAULT_TIMEOUT: 60000 }))

import { $off, $on } from '@/platform/events'
import { SESSION_ENDED } from '@/common/session'
import { apiResquest, indicatorTimerActive } from './config'
import { isLoadingShown } from '@/platform/ui'
import { storeUtil } from '@/common/storeUtil'
import { useGlobalStore } from '@/common/store'
import { clearStorageSync } from '@/platform/storage'

/** A reply after `ms` milliseconds; `fail` makes it a transport failure. */
function replyAfter(ms: number, body: unknown, fail = false) {
  // Each call queues one answer, so several replies are used up in the order the requests go out.
  // The delay runs on the fake clock from the moment of the request.
  http.request.mockImplementationOnce(
    () =>
      new Promise((resolve, reject) =>
        setTimeout(() => (fail ? reject({ errMsg: 'request:fail' }) : resolve({ statusCode: 200, data: body, header: {} })), ms),
      ),
  )
}

function track(p: Promise<unknown>) {
  const out = { done: false, failed: false, value: undefined as unknown }
  // Handling the rejection here also keeps an expected transport failure from being reported as
  // unhandled.
  p.then(
    (v) => Object.assign(out, { done: true, value: v }),
    (e) => Object.assign(out, { failed: true, value: e }),
  )
  return out
}

beforeEach(() => {
  vi.useFakeTimers()
  // A fresh store, so a toast message from an earlier test cannot satisfy or break a check on
  // msgInfo.
  setActivePinia(createPinia())
  clearStorageSync()
  http.request.mockReset()
})
afterEach(() => {
  // Lets replies still under way arrive before the clock is given back, so the shared indicator
  // timer is stopped and not carried into the next test.
  vi.runOnlyPendingTimers()
  vi.useRealTimers()
})

describe('loading indicator timing', () => {
  it('never shows for a reply under 500 ms', async () => {
    replyAfter(400, { code: 200, data: 1 })
    const r = track(apiResquest({ url: '/Api/x' }))
    // Ten steps of 50 ms cover the 500 ms limit. The reply at 400 ms stops the timer after four
    // ticks, one short of the fifth that shows the indicator.
    for (let t = 0; t < 10; t++) {
      await vi.advanceTimersByTimeAsync(50)
      expect(isLoadingShown()).toBe(false)
    }
    expect(r.done).toBe(true)
    expect(indicatorTimerActive()).toBe(false)
  })

  it('shows from 0.5 s until a reply at 2 s', async () => {
    replyAfter(2000, { code: 200 })
    apiResquest({ url: '/Api/x' })
    await vi.advanceTimersByTimeAsync(490)
    expect(isLoadingShown()).toBe(false)
    // 490 + 20 = 510 ms, just past the fifth tick. The later steps check 1990 ms, still shown, and
    // 2010 ms, hidden by the reply at 2000 ms.
    await vi.advanceTimersByTimeAsync(20)
    expect(isLoadingShown()).toBe(true)
    await vi.advanceTimersByTimeAsync(1480)
    expect(isLoadingShown()).toBe(true)
    await vi.advanceTimersByTimeAsync(20)
    expect(isLoadingShown()).toBe(false)
  })

  it('shows nothing when the first of two requests ends at 0.3 s and the second at 3 s', async () => {
    replyAfter(300, { code: 200 })
    replyAfter(3000, { code: 200 })
    apiResquest({ url: '/Api/a' })
    const second = track(apiResquest({ url: '/Api/b' }))
    // Both requests share one timer. The first reply stops it after three ticks and nothing starts
    // it again for the second request, so the indicator stays away although that one takes 3 s.
    for (let t = 0; t < 32; t++) {
      await vi.advanceTimersByTimeAsync(100)
      expect(isLoadingShown()).toBe(false)
    }
    expect(second.done).toBe(true)
  })

  it('leaves the timer idle after a transport failure, so the next request shows its indicator', async () => {
    replyAfter(100, null, true)
    const r = track(apiResquest({ url: '/Api/a' }))
    await vi.advanceTimersByTimeAsync(150)
    expect(r.failed).toBe(true)
    // Transport errors reach the caller unchanged, unlike failure codes.
    expect(r.value).toEqual({ errMsg: 'request:fail' })
    expect(indicatorTimerActive()).toBe(false)
    expect(isLoadingShown()).toBe(false)
    replyAfter(1000, { code: 200 })
    apiResquest({ url: '/Api/b' })
    // The new request counts its ticks from zero, so the indicator is up at 510 ms.
    await vi.advanceTimersByTimeAsync(510)
    expect(isLoadingShown()).toBe(true)
  })
})

describe('reply codes', () => {
  // In shown, null means that no toast opens, while an empty text means that one opens with an
  // empty title. A string or an array is not accepted as an envelope, so it has neither code nor
  // msg.
  it.each([
    { name: '4001 shows msg', body: { code: 4001, msg: '该时段已被预订' }, shown: '该时段已被预订' },
    { name: '4005 is silent', body: { code: 4005, msg: 'hidden' }, shown: null },
    { name: 'other code shows msg', body: { code: 500, msg: '出错了' }, shown: '出错了' },
    { name: 'HTML body shows empty text', body: '<html><body>500</body></html>', shown: '' },
    { name: 'array body shows empty text', body: [1, 2], shown: '' },
  ])('$name and never completes', async ({ body, shown }) => {
    storeUtil.setToken('tok-1')
    replyAfter(10, body)
    const r = track(apiResquest({ url: '/Api/x' }))
    await vi.advanceTimersByTimeAsync(20)
    const msg = useGlobalStore().msgInfo
    if (shown === null) expect(msg.show).toBe(false)
    else expect(msg).toMatchObject({ show: true, icon: 'error', title: shown })
    // Waits far beyond the reply to show that the promise stays pending and the caller's handlers
    // do not run.
    await vi.advanceTimersByTimeAsync(5000)
    expect(r.done || r.failed).toBe(false)
    // A 4001 alone does not sign out; only the sign-in message does.
    expect(storeUtil.getToken()).toBe('tok-1')
  })

  it('a refusal for want of a sign-in ends the stored session and tells the open pages', async () => {
    const ended = vi.fn()
    $on(SESSION_ENDED, ended)
    storeUtil.setToken('tok-1')
    // Same code as the first row above; here the message text ends the session.
    replyAfter(10, { code: 4001, msg: '请先登录' })
    track(apiResquest({ url: '/Api/x' }))
    await vi.advanceTimersByTimeAsync(20)
    expect(useGlobalStore().msgInfo).toMatchObject({ show: true, title: '请先登录' })
    expect(storeUtil.getToken()).toBe('')
    expect(ended).toHaveBeenCalledTimes(1)
    // A late refusal of the old token leaves a sign-in made since then alone.
    replyAfter(10, { code: 4001, msg: '请先登录' })
    // The request carries the token stored when it was made. By the time the refusal arrives
    // tok-new is stored, the two differ, and the session is left alone.
    storeUtil.setToken('tok-old')
    track(apiResquest({ url: '/Api/y' }))
    storeUtil.setToken('tok-new')
    await vi.advanceTimersByTimeAsync(20)
    expect(storeUtil.getToken()).toBe('tok-new')
    expect(ended).toHaveBeenCalledTimes(1)
    // The event module outlives the test, so the listener has to be taken off.
    $off(SESSION_ENDED, ended)
  })

  // The client compares loosely, so "200" equals 200.
  it('accepts the code 200 written as text', async () => {
    replyAfter(10, { code: '200', msg: '', data: { a: 1 } })
    const r = track(apiResquest({ url: '/Api/x' }))
    await vi.advanceTimersByTimeAsync(20)
    expect(r.done).toBe(true)
    expect(r.value).toMatchObject({ data: { a: 1 } })
  })
})

describe('what is sent', () => {
  it('sends both headers, the empty token when signed out, and no body for GET', async () => {
    // Both answers are queued first, since the two requests go out without waiting for each other.
    replyAfter(1, { code: 200 })
    replyAfter(1, { code: 200 })
    apiResquest({ url: '/Api/a?x=1', method: 'GET', data: { y: 2 } })
    // Stored between the two calls: the header is built at call time, so the first request keeps
    // the empty token.
    storeUtil.setToken('abc')
    apiResquest({ url: '/Api/b', method: 'POST', data: { y: 2 } })
    const [get, post] = http.request.mock.calls.map((c) => c[0])
    expect(get).toMatchObject({ method: 'GET', data: undefined, timeout: 60000, header: { token: '', 'Content-Type': 'application/x-www-form-urlencoded' } })
    expect(get.url.endsWith('/Api/a?x=1')).toBe(true)
    expect(post).toMatchObject({ method: 'POST', data: { y: 2 }, header: { token: 'abc' } })
  })

  it('the renewal request itself does not start another renewal', async () => {
    storeUtil.setToken('old')
    // The expiry is in seconds and lies only 10 seconds ahead, so a renewal check would have a
    // reason to act. The flag getToken: 1 skips that check.
    storeUtil.setExpire(Date.now() / 1000 + 10)
    replyAfter(1, { code: 200 })
    apiResquest({ url: '/Api/User/getToken?cid=', getToken: 1 })
    expect(http.request).toHaveBeenCalledTimes(1)
  })
})
