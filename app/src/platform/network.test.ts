/*
 * Checks the network type mapping as a pure function and then through live browser events. The
 * table feeds networkTypeOf an online flag and a connection object directly; the event test drives
 * navigator.onLine and the window events together.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { getNetworkType, networkTypeOf, onNetworkStatusChange } from './network'

describe('network type', () => {
  it.each([
    [false, undefined, 'none'],
    [true, undefined, 'wifi'],
    [true, { effectiveType: '4g' }, 'wifi'],
    [true, { type: 'unknown' }, 'wifi'],
    [true, { type: 'none' }, 'none'],
    [true, { type: 'ethernet' }, 'ethernet'],
    [true, { type: 'cellular', effectiveType: '3g' }, '3g'],
    [true, { type: 'cellular', effectiveType: 'slow-2g' }, '2g'],
    [true, { type: 'cellular' }, '4g'],
    [false, { type: 'wifi' }, 'none'],
  ])('online %s with %j → %s', (online, conn, expected) => {
    expect(networkTypeOf(online, conn)).toBe(expected)
  })
})

describe('status events', () => {
  afterEach(() => vi.restoreAllMocks())

  it('reports offline and online until unsubscribed, never "unknown" while online', async () => {
    // The handler reads navigator.onLine when an event arrives, not the event's name, so each
    // mocked value must be set before its event is dispatched.
    const onLine = vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(true)
    expect(await getNetworkType()).toEqual({ networkType: 'wifi' })
    const seen: unknown[] = []
    const stop = onNetworkStatusChange((s) => seen.push(s))
    onLine.mockReturnValue(false)
    window.dispatchEvent(new Event('offline'))
    onLine.mockReturnValue(true)
    window.dispatchEvent(new Event('online'))
    // The offline event after stop must add nothing, which leaves exactly two entries in seen.
    stop()
    window.dispatchEvent(new Event('offline'))
    expect(seen).toEqual([
      { isConnected: false, networkType: 'none' },
      { isConnected: true, networkType: 'wifi' },
    ])
  })
})
