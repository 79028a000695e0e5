/*
 * Runs the guard outside a component on a faked clock, checking that it lets go when the hold time
 * ends, on a reply and on a failure.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { useSubmitGuard } from './submitGuard'

describe('submit guard', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('sends once while held, and lets go after a refusal the page never hears of', async () => {
    const guard = useSubmitGuard(2500)
    // Never settles, so only the 2500 ms timer can free the guard.
    const send = vi.fn(() => new Promise<never>(() => {}))
    guard.run(send)
    expect(guard.run(send)).toBeUndefined()
    expect([send.mock.calls.length, guard.busy.value]).toEqual([1, true])
    await vi.advanceTimersByTimeAsync(2500)
    expect(guard.busy.value).toBe(false)
    guard.run(send)
    expect(send).toHaveBeenCalledTimes(2)
  })

  it('lets go as soon as the reply or a transport failure arrives', async () => {
    const guard = useSubmitGuard(2500)
    await guard.run(() => Promise.resolve('ok'))
    expect(guard.busy.value).toBe(false)
    // The caller gets the request's own promise, so its rejection has to be caught here.
    await guard.run(() => Promise.reject(new Error('offline')))?.catch(() => undefined)
    expect(guard.busy.value).toBe(false)
  })
})
