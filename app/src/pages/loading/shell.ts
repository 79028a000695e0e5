/** The main shell's tab rules: selection, the login gate of Open door and Orders, and the return rules. */

export const TAB_HOME = 0
export const TAB_SUPPORT = 1
export const TAB_DOOR = 2
export const TAB_ORDER = 3
export const TAB_MINE = 4

export interface ShellState {
  show_index: number
  old_index: number
  isLogin: boolean
}

/** The load operations of the five tab bodies; a body not mounted yet is simply skipped. */
export interface TabBodies {
  shouyeIsLoad?: () => void
  loadUnread?: () => void
  zhichiIsShow?: () => void
  doorIsShow?: () => void
  orderIsShow?: () => void
  orderIsHide?: () => void
  mineIsShow?: () => void
}

export interface ShellDeps {
  bodies: () => TabBodies
  signedIn: () => boolean
  /** Hand-off type "2" and the login page opened on top of the shell. */
  openLogin: () => void
  later: (fn: () => void, ms: number) => void
}

export const SHELL_DELAY_MS = 100

export function cutIndex(state: ShellState, t: number, deps: ShellDeps): void {
  state.old_index = state.show_index
  state.show_index = t
  const b = deps.bodies()
  b.orderIsHide?.()
  if (isGated(t) && !deps.signedIn()) deps.openLogin()
  else showBody(t, b)
}

/** The load operation of tab `t`'s body. */
function showBody(t: number, b: TabBodies): void {
  switch (t) {
    case TAB_HOME:
      b.shouyeIsLoad?.()
      break
    case TAB_SUPPORT:
      b.zhichiIsShow?.()
      break
    case TAB_DOOR:
      b.doorIsShow?.()
      break
    case TAB_ORDER:
      b.orderIsShow?.()
      break
    case TAB_MINE:
      b.mineIsShow?.()
      break
  }
}

/**
 * A body that arrives after its tab was selected (its code was still on the way) gets the load
 * its selection would have given it; a gated tab's only with a session (the login page is
 * already open otherwise).
 */
export function bodyArrived(state: ShellState, t: number, deps: ShellDeps): void {
  if (state.show_index !== t) return
  if (isGated(t) && !deps.signedIn()) return
  showBody(t, deps.bodies())
}

export const isGated = (i: number): boolean => i === TAB_DOOR || i === TAB_ORDER

/** Each time the shell is shown again. */
export function onShellShow(state: ShellState, deps: ShellDeps): void {
  const signedIn = deps.signedIn()
  if (!state.isLogin && signedIn && isGated(state.show_index)) {
    cutIndex(state, state.show_index, deps)
    state.isLogin = true
  } else if (!state.isLogin && !signedIn && isGated(state.show_index)) {
    // Back from the login page without signing in: the tab chosen before comes back.
    state.show_index = state.old_index
    cutIndex(state, state.show_index, deps)
  }
  if (deps.signedIn() && state.show_index === TAB_HOME) {
    deps.later(() => deps.bodies().loadUnread?.(), SHELL_DELAY_MS)
  }
}

/** The tab a start of the shell asks for (`tab` option), Home otherwise. */
export function initialTab(option: string | undefined): number {
  const n = Number(option)
  return Number.isInteger(n) && n >= TAB_HOME && n <= TAB_MINE ? n : TAB_HOME
}

/** Stand-alone tab page addresses and the shell tab each one stands for. */
export const TAB_OF_PAGE: Record<string, number> = {
  '/pages/tabBar/index/index': TAB_HOME,
  '/pages/tabBar/door/door': TAB_DOOR,
  '/pages/tabBar/order/order': TAB_ORDER,
  '/pages/tabBar/mine/mine': TAB_MINE,
}
