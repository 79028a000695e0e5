/*
 * Exercises the shell's tab rules as plain functions, with no page mounted. `setup` builds a state
 * and fake dependencies whose operations write their names to `calls`, so a test compares the
 * order as well as the presence of calls. Delayed work is not run but kept in `later`, for the
 * test to run by hand. Sign-in is held twice: `session` is what the rules ask now, `isLogin` what
 * the shell last knew, and the return rules act on the difference.
 */
import { describe, expect, it, vi } from 'vitest'
import { bodyArrived, cutIndex, onShellShow, initialTab, type ShellDeps, type ShellState } from './shell'

function setup(signedIn: boolean, state: Partial<ShellState> = {}) {
  const calls: string[] = []
  const later: Array<() => void> = []
  const op = (name: string) => () => void calls.push(name)
  // An object rather than a plain boolean, so a test can sign in halfway and the next
  // deps.signedIn() sees it.
  const session = { signedIn }
  const deps: ShellDeps = {
    bodies: () => ({
      shouyeIsLoad: op('shouyeIsLoad'),
      loadUnread: op('loadUnread'),
      zhichiIsShow: op('zhichiIsShow'),
      doorIsShow: op('doorIsShow'),
      orderIsShow: op('orderIsShow'),
      orderIsHide: op('orderIsHide'),
      mineIsShow: op('mineIsShow'),
    }),
    signedIn: () => session.signedIn,
    openLogin: op('login'),
    later: vi.fn((fn: () => void, ms: number) => {
      expect(ms).toBe(100)
      later.push(fn)
    }),
  }
  // `state` is spread last so that its values win; otherwise isLogin starts equal to the session.
  const s: ShellState = { show_index: 0, old_index: 0, isLogin: signedIn, ...state }
  return { s, deps, calls, later, session }
}

describe('selecting a tab', () => {
  it.each([
    [0, true, ['orderIsHide', 'shouyeIsLoad']],
    [1, false, ['orderIsHide', 'zhichiIsShow']],
    [2, true, ['orderIsHide', 'doorIsShow']],
    [2, false, ['orderIsHide', 'login']],
    [3, true, ['orderIsHide', 'orderIsShow']],
    [3, false, ['orderIsHide', 'login']],
    [4, false, ['orderIsHide', 'mineIsShow']],
  ])('tab %i signed in %s calls %j', (t, signedIn, expected) => {
    const { s, deps, calls } = setup(signedIn)
    cutIndex(s, t, deps)
    expect(calls).toEqual(expected)
    expect(s).toMatchObject({ show_index: t, old_index: 0 })
  })

  it('the already selected tab loads again', () => {
    const { s, deps, calls } = setup(true)
    cutIndex(s, 4, deps)
    // The first call moves 0 to old_index and 4 to show_index; the second copies that 4 to
    // old_index as well.
    cutIndex(s, 4, deps)
    expect(calls.filter((c) => c === 'mineIsShow')).toHaveLength(2)
    expect(s.old_index).toBe(4)
  })
})

describe('coming back to the shell', () => {
  it('back from the login page without signing in returns to the tab chosen before', () => {
    const { s, deps, calls } = setup(false)
    cutIndex(s, 2, deps)
    // Drops the calls of the selection itself, so the list below holds just what the return
    // causes.
    calls.length = 0
    // Tab 2 is gated and neither isLogin nor the session is true, so show_index goes back to
    // old_index 0 and cutIndex loads Home.
    onShellShow(s, deps)
    expect(s.show_index).toBe(0)
    expect(calls).toEqual(['orderIsHide', 'shouyeIsLoad'])
  })

  it('signed in on the login page: the gated tab loads and the shell counts as signed in', () => {
    const { s, deps, calls, session, later } = setup(false)
    cutIndex(s, 3, deps)
    session.signedIn = true
    calls.length = 0
    onShellShow(s, deps)
    expect(calls).toEqual(['orderIsHide', 'orderIsShow'])
    expect(s).toMatchObject({ show_index: 3, isLogin: true })
    // The unread reload belongs to Home, and tab 3 is selected.
    expect(later).toHaveLength(0)
  })

  it.each([
    [0, true, 1],
    [4, true, 0],
    [0, false, 0],
  ])('on tab %i signed in %s: %i unread reload(s) 100 ms later', (tab, signedIn, n) => {
    // With isLogin true neither return branch runs, so the reload depends on the session and the
    // tab alone.
    const { s, deps, calls, later } = setup(signedIn, { show_index: tab, isLogin: true })
    onShellShow(s, deps)
    expect(calls).toEqual([])
    later.forEach((fn) => fn())
    expect(calls.filter((c) => c === 'loadUnread')).toHaveLength(n)
  })
})

// '9' is an integer but above the last tab, 4; 'x' and undefined become NaN. These fall back to
// Home.
it.each([
  [undefined, 0],
  ['3', 3],
  ['9', 0],
  ['x', 0],
])('start tab option %j → %i', (opt, tab) => expect(initialTab(opt)).toBe(tab))

describe('a body whose code arrives after its tab was selected', () => {
  it.each([
    [1, false, 1, ['zhichiIsShow']],
    [2, true, 2, ['doorIsShow']],
    // Signed out, the gate already opened the login page.
    [2, false, 2, []],
    [3, false, 3, []],
    // The member has moved on to another tab meanwhile.
    [4, true, 0, []],
  ])('tab %i signed in %s, selected now %i: %j', (t, signedIn, selected, expected) => {
    // show_index is set directly instead of through cutIndex, so no orderIsHide appears in the
    // expected calls.
    const { s, deps, calls } = setup(signedIn, { show_index: selected })
    bodyArrived(s, t, deps)
    expect(calls).toEqual(expected)
  })
})
