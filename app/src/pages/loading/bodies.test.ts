/*
 * Checks the body loader with fake modules: concurrent requests share a fetch, and a failure
 * leaves the tab open to another try.
 */
import { describe, expect, it, vi } from 'vitest'
import { createBodyLoader } from './bodies'

describe('tab bodies loaded after the first screen', () => {
  it('fetches once for concurrent requests, reports arrival once, and knows eager tabs', async () => {
    const arrived = vi.fn()
    const module = vi.fn(async () => ({ default: 'support' }))
    const loader = createBodyLoader({ 1: module }, arrived)
    // Tab 0 has no entry in the modules, so it counts as here without a load.
    expect(loader.has(0)).toBe(true)
    expect(loader.has(1)).toBe(false)
    // The later calls find the first one's promise in `pending`, so three requests make one fetch.
    const [a, b] = await Promise.all([loader.load(1), loader.load(1), loader.loadAll()])
    expect([a, b]).toEqual([true, true])
    expect(module).toHaveBeenCalledTimes(1)
    expect(arrived).toHaveBeenCalledExactlyOnceWith(1, 'support')
    expect(loader.has(1)).toBe(true)
    await loader.load(1)
    expect(module).toHaveBeenCalledTimes(1)
  })

  it('a failed fetch resolves false and the next request tries again', async () => {
    const arrived = vi.fn()
    const module = vi.fn().mockRejectedValueOnce(new TypeError('Failed to fetch')).mockResolvedValue({ default: 'mine' })
    const loader = createBodyLoader({ 4: module }, arrived)
    expect(await loader.load(4)).toBe(false)
    expect(loader.has(4)).toBe(false)
    expect(arrived).not.toHaveBeenCalled()
    // The failed promise left `pending` when it settled, so this call fetches anew instead of
    // repeating false.
    expect(await loader.load(4)).toBe(true)
    expect(arrived).toHaveBeenCalledWith(4, 'mine')
  })
})
