/*
 * Checks how keys move within a row of 30 choices, stopping at both ends without wrapping, and
 * which choice holds the tab stop.
 */
import { describe, expect, it } from 'vitest'
import { rovingIndex, tabStopOf } from './roving'

describe('one tab stop for the date strip', () => {
  it.each([
    ['ArrowRight', 3, 4],
    ['ArrowDown', 3, 4],
    ['ArrowLeft', 3, 2],
    ['ArrowLeft', 0, 0],
    ['ArrowRight', 29, 29],
    ['Home', 12, 0],
    ['End', 12, 29],
    ['Tab', 3, null],
    ['Enter', 3, null],
  ])('%s from %i goes to %s', (key, from, to) => {
    // With 30 days the last index is 29, so ArrowRight from 29 stays there.
    expect(rovingIndex(key, from, 30)).toBe(to)
  })

  it('the chosen day holds the tab stop, the first day when none is chosen', () => {
    expect(tabStopOf([false, false, true])).toBe(2)
    expect(tabStopOf([false, false])).toBe(0)
  })
})
