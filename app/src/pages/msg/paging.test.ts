/*
 * Tests the paging helpers as plain functions, without a page or a real clock. List states are
 * built by hand and passed through `appendPage`, `restart` and `ticketOf` in the order a page
 * would use them. The throttle reads its time from a variable, and the bottom check and badge
 * texts are run at their limits.
 */
import { describe, expect, it } from 'vitest'
import { appendPage, atBottom, badgeText, restart, throttle, ticketOf, type PagedList } from './paging'

describe('paged lists', () => {
  it.each([
    ['a full page is appended and the counter moves on', ['c', 'd'], ['a', 'b', 'c', 'd'], 3],
    ['an empty page keeps list and counter', [], ['a', 'b'], 2],
    ['a missing list is an empty page', undefined, ['a', 'b'], 2],
  ])('%s', (_name, entries, list, page) => {
    const state: PagedList<string> = { list: ['a', 'b'], page: 2 }
    appendPage(state, entries)
    expect(state).toEqual({ list, page })
  })

  it('pull to refresh after three pages starts again at page 1 and grows page by page', () => {
    const state: PagedList<number> = { list: [], page: 1 }
    for (const p of [[1], [2], [3]]) appendPage(state, p)
    expect(state).toEqual({ list: [1, 2, 3], page: 4 })
    restart(state)
    // `toMatchObject` rather than `toEqual`, because `restart` has added `round` to the state.
    expect(state).toMatchObject({ list: [], page: 1 })
    appendPage(state, [1])
    expect(state).toMatchObject({ list: [1], page: 2 })
  })

  it('drops a reply of the load before a pull to refresh, and a second reply for the same page', () => {
    const state: PagedList<string> = { list: [], page: 1 }
    appendPage(state, ['a1'], ticketOf(state))
    const old = ticketOf(state) // page 2 asked before the pull
    restart(state)
    const fresh = ticketOf(state)
    // The old ticket says round 0, page 2, while the list now stands at round 1, page 1.
    expect(appendPage(state, ['old2'], old)).toBe(false)
    expect(appendPage(state, ['b1'], fresh)).toBe(true)
    const page2 = ticketOf(state)
    expect(appendPage(state, ['b2'], page2)).toBe(true)
    // The round still matches here; the ticket is dropped because the counter has moved on to 3.
    expect(appendPage(state, ['b2 again'], page2)).toBe(false)
    expect(state).toMatchObject({ list: ['b1', 'b2'], page: 3 })
  })
})

describe('bottom-reach throttle', () => {
  it.each([
    ['a burst runs once', [0, 10, 100, 299], 1],
    ['a call 300 ms after the last run runs again', [0, 300], 2],
    ['calls spread out each run', [0, 350, 700, 1050], 4],
    ['dropped calls do not move the window', [0, 200, 310, 400, 620], 3],
  ])('%s', (_name, times, runs) => {
    let now = 0
    let count = 0
    // The injected clock returns `now`, so each listed time is exact. For 0, 200, 310, 400, 620
    // the runs fall at 0, 310 and 620; had the dropped call at 200 moved the window, 310 would be
    // dropped too.
    const run = throttle(() => (count += 1), 300, () => now)
    for (const t of times) {
      now = t
      run()
    }
    expect(count).toBe(runs)
  })

  it.each([
    [{ scrollTop: 0, clientHeight: 500, scrollHeight: 1000 }, false],
    [{ scrollTop: 470, clientHeight: 500, scrollHeight: 1000 }, true],
    [{ scrollTop: 500, clientHeight: 500, scrollHeight: 1000 }, true],
    [{ scrollTop: 0, clientHeight: 0, scrollHeight: 0 }, false],
  ])('bottom of %j: %s', (box, bottom) => {
    // With the default slack of 40 the limit is 960: 470 + 500 = 970 reaches it. A box with no
    // height is never at its bottom.
    expect(atBottom(box)).toBe(bottom)
  })
})

describe('badge texts', () => {
  it.each([
    [0, ''],
    [-1, ''],
    [undefined, ''],
    ['abc', ''],
    [1, '1'],
    [99, '99'],
    ['99', '99'],
    [100, '99+'],
    [12345, '99+'],
  ])('%s unread shows "%s"', (num, text) => {
    // "abc" becomes NaN, which is not greater than 0 and so shows nothing.
    expect(badgeText(num)).toBe(text)
  })
})
