/*
 * Exercises the push client against a mocked `request` and a fake `EventSource`, with fake timers
 * so retry delays and the banner's lifetime are stepped by hand. The client keeps its state at
 * module level, so the tests share one instance and rely on `stopPush` after each test to reset
 * it. The first group follows registration, stream and retries; the second raises local notices
 * without starting the client, since `createMessage` does not depend on `startPush`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

/**
 * `vi.mock` is lifted above the imports, so the function its factory returns has to be created in
 * `vi.hoisted` to exist by then.
 */
const request = vi.hoisted(() => vi.fn())
vi.mock('./http', () => ({ request }))

import { addEventListener, createMessage, getClientInfo, startPush, stopPush } from './push'
import { getStorageSync, setStorageSync } from './storage'

class FakeEventSource {
  static CONNECTING = 0
  static OPEN = 1
  static CLOSED = 2
  /**
   * In creation order, so index n is the client's n-th connection attempt in the current test.
   */
  static all: FakeEventSource[] = []
  readyState = FakeEventSource.CONNECTING
  onopen: (() => void) | null = null
  onmessage: ((e: { data: unknown }) => void) | null = null
  onerror: (() => void) | null = null
  constructor(public url: string) {
    FakeEventSource.all.push(this)
  }
  close() {
    this.readyState = FakeEventSource.CLOSED
  }
  /**
   * The state has to change before the handler runs: the client ignores an error unless
   * `readyState` is CLOSED.
   */
  refuse() {
    this.readyState = FakeEventSource.CLOSED
    this.onerror?.()
  }
}

/**
 * The client checks two codes, the HTTP status and the one in the body, and takes `cid` only when
 * both are 200.
 */
const registered = (cid: string) => ({ statusCode: 200, data: { code: 200, msg: '', data: { cid } }, header: {} })
/**
 * A function because `beforeEach` replaces the array; a reference taken once would go stale.
 */
const streams = () => FakeEventSource.all

beforeEach(() => {
  vi.useFakeTimers()
  localStorage.clear()
  FakeEventSource.all = []
  vi.stubGlobal('EventSource', FakeEventSource)
  request.mockReset()
})

afterEach(() => {
  // Runs while the fakes are still installed, so the pending retry timer is cleared on the same
  // fake clock that created it.
  stopPush()
  vi.unstubAllGlobals()
  vi.useRealTimers()
})

describe('push client', () => {
  it('registers once, keeps the identifier and turns stream messages into "receive"', async () => {
    request.mockResolvedValue(registered('cid/1 2'))
    startPush({ serverUrl: 'http://svc.test/' })
    // Asking for the identifier also calls `register`, but one is already under way, so the
    // request count below stays at one.
    expect(getClientInfo()).toEqual({ clientid: '' })
    // Advancing by zero lets the pending promises settle without firing a later timer.
    await vi.advanceTimersByTimeAsync(0)
    expect(request).toHaveBeenCalledTimes(1)
    expect(request.mock.calls[0][0].url).toBe('http://svc.test/push/register')
    expect(getClientInfo()).toEqual({ clientid: 'cid/1 2' })
    expect(getStorageSync('push:cid')).toBe('cid/1 2')
    expect(streams().map((s) => s.url)).toEqual(['http://svc.test/push/stream?cid=cid%2F1%202'])

    const received: unknown[] = []
    addEventListener('receive', (m) => received.push(m))
    const es = streams()[0]
    es.onmessage!({ data: JSON.stringify({ title: 'T', content: '{"describe":"D"}', payload: '{}' }) })
    // Text that does not parse and a JSON array both come back as null from `parsePushMessage`, so
    // neither reaches the listener.
    es.onmessage!({ data: 'not json' })
    es.onmessage!({ data: '[1,2]' })
    expect(received).toEqual([{ title: 'T', content: '{"describe":"D"}', payload: '{}' }])
  })

  it('retries a failed registration with a growing delay', async () => {
    // A rejected request and an HTTP 200 whose body code is 4001 both leave no identifier and take
    // the same retry path.
    request.mockRejectedValueOnce({ errMsg: 'request:fail' }).mockResolvedValueOnce({ statusCode: 200, data: { code: 4001 }, header: {} })
    request.mockResolvedValue(registered('later'))
    startPush({ serverUrl: 'http://svc.test' })
    // The delay is 1000 * 2^retries: 1000 ms after the first failure, 2000 ms after the second.
    // Stopping at 999 pins the boundary.
    await vi.advanceTimersByTimeAsync(999)
    expect(request).toHaveBeenCalledTimes(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(request).toHaveBeenCalledTimes(2)
    await vi.advanceTimersByTimeAsync(2000)
    expect(request).toHaveBeenCalledTimes(3)
    expect(getClientInfo().clientid).toBe('later')
    // Twice the 60000 ms cap, so a retry still pending after success would show up here.
    await vi.advanceTimersByTimeAsync(120000)
    expect(request).toHaveBeenCalledTimes(3)
  })

  it('reconnects a refused stream and registers anew when the identifier keeps being refused', async () => {
    setStorageSync('push:cid', 'old-id')
    request.mockResolvedValue(registered('new-id'))
    startPush({ serverUrl: 'http://svc.test' })
    // With a stored identifier the stream is opened synchronously inside `startPush`, so
    // `streams()[0]` already exists.
    expect(request).not.toHaveBeenCalled()

    streams()[0].refuse()
    await vi.advanceTimersByTimeAsync(1000)
    expect(streams()).toHaveLength(2)
    streams()[1].refuse()
    await vi.advanceTimersByTimeAsync(2000)
    // The third refusal in a row drops the stored identifier and schedules `register` instead of a
    // reconnect. No stream ever opened, so `retries` kept growing and the wait is 1000 * 2^2 =
    // 4000 ms.
    streams()[2].refuse()
    await vi.advanceTimersByTimeAsync(4000)
    expect(request).toHaveBeenCalledTimes(1)
    expect(getClientInfo().clientid).toBe('new-id')
    expect(streams().at(-1)!.url).toContain('cid=new-id')
  })
})

describe('local notifications', () => {
  /** The banner code is fetched with the first notice. */
  const shown = () => vi.dynamicImportSettled()

  it('shows a banner whose tap raises "click" with the message, text never read as markup', async () => {
    const clicks: unknown[] = []
    addEventListener('click', (m) => clicks.push(m))
    createMessage('<img src=x onerror=alert(1)>', '{"id":3}', { title: '新消息' })
    await shown()
    const banner = document.querySelector('.o-push-banner') as HTMLElement
    expect(banner.textContent).toContain('<img src=x onerror=alert(1)>')
    expect(banner.querySelector('img')).toBeNull()
    // The tap removes the banner first and then emits the message, with `payload` passed on as the
    // string it was.
    banner.click()
    expect(clicks).toEqual([{ title: '新消息', content: '<img src=x onerror=alert(1)>', payload: '{"id":3}' }])
    expect(document.querySelector('.o-push-banner')).toBeNull()
  })

  it('hides the banner by itself after a few seconds, and when the client stops', async () => {
    createMessage('hello', '', { title: 'T' })
    await shown()
    // The hide timer was set on the fake clock when the banner appeared, so exactly 4000 ms
    // removes it.
    vi.advanceTimersByTime(4000)
    expect(document.querySelector('.o-push-banner')).toBeNull()

    createMessage('again', '', { title: 'T' })
    await shown()
    stopPush()
    expect(document.querySelector('.o-push-banner')).toBeNull()
  })

  it('shows nothing for a notice raised just before the client stopped', async () => {
    createMessage('late', '', { title: 'T' })
    // `createMessage` noted the generation before its import; `stopPush` raises it, so the notice
    // is dropped once the import resolves.
    stopPush()
    // Without this wait the banner would be absent merely because the import had not finished.
    await shown()
    expect(document.querySelector('.o-push-banner')).toBeNull()
  })
})
