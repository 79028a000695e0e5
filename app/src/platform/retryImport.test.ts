/*
 * Checks which failed-import messages yield a chunk address, and that `importWithRetry` hands back
 * a loaded value or the original error when there is no address to retry.
 */
import { describe, expect, it } from 'vitest'
import { failedChunk, importWithRetry } from './retryImport'

describe('importWithRetry', () => {
  it.each([
    ['Failed to fetch dynamically imported module: http://127.0.0.1:8080/assets/support-Ab12.js', 'http://127.0.0.1:8080/assets/support-Ab12.js'],
    ["error loading dynamically imported module: https://site.example/assets/mine-x_9.js", 'https://site.example/assets/mine-x_9.js'],
    ['Unable to preload CSS for /assets/mine.css', undefined],
    ['boom', undefined],
  ])('reads the failed chunk from %s', (message, chunk) => {
    // Only an absolute http(s) address ending in `.js` matches, so the stylesheet path gives
    // undefined.
    expect(failedChunk(new TypeError(message))).toBe(chunk)
  })

  it('passes through what loads, and an error that names no chunk', async () => {
    await expect(importWithRetry(async () => 42)).resolves.toBe(42)
    const err = new Error('syntax error in page')
    // `toBe` requires the very same error object, rethrown without wrapping.
    await expect(importWithRetry(() => Promise.reject(err))).rejects.toBe(err)
  })
})
