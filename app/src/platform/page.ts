/**
 * Page lifecycle hooks. A page (or any component inside it) registers them during setup; the page
 * host fires them as the page is created, covered, uncovered and closed.
 */
import { getCurrentInstance, inject, onUnmounted, type InjectionKey } from 'vue'
import type { PageOptions } from './url'

export type HookKind = 'load' | 'show' | 'hide' | 'ready' | 'unload' | 'backPress'

export interface PageHooks {
  load: Array<(options: PageOptions) => void>
  show: Array<() => void>
  hide: Array<() => void>
  ready: Array<() => void>
  unload: Array<() => void>
  /** A handler returning true keeps the page open on a back press. */
  backPress: Array<() => boolean | void>
}

export interface PageContext {
  hooks: PageHooks
}

export const PAGE_CONTEXT: InjectionKey<PageContext> = Symbol('page-context')

export function createPageHooks(): PageHooks {
  return { load: [], show: [], hide: [], ready: [], unload: [], backPress: [] }
}

function register<K extends HookKind>(kind: K, fn: PageHooks[K][number]): void {
  const ctx = inject(PAGE_CONTEXT, null)
  if (!ctx) return
  const list = ctx.hooks[kind] as Array<typeof fn>
  list.push(fn)
  if (getCurrentInstance()) {
    // A component that leaves before its page takes its hooks with it.
    onUnmounted(() => {
      const i = list.indexOf(fn)
      if (i >= 0) list.splice(i, 1)
    })
  }
}

export const onLoad = (fn: (options: PageOptions) => void) => register('load', fn)
export const onShow = (fn: () => void) => register('show', fn)
export const onHide = (fn: () => void) => register('hide', fn)
export const onReady = (fn: () => void) => register('ready', fn)
export const onUnload = (fn: () => void) => register('unload', fn)
export const onBackPress = (fn: () => boolean | void) => register('backPress', fn)

export function fireHooks(hooks: PageHooks, kind: Exclude<HookKind, 'load' | 'backPress'>): void {
  for (const fn of [...hooks[kind]]) fn()
}

export function fireLoad(hooks: PageHooks, options: PageOptions): void {
  for (const fn of [...hooks.load]) fn({ ...options })
}

/** True when some handler asked to keep the page. */
export function fireBackPress(hooks: PageHooks): boolean {
  let keep = false
  for (const fn of [...hooks.backPress]) if (fn() === true) keep = true
  return keep
}

/**
 * Whether the page is still open. A reply that arrives after the page closed must not navigate
 * or start timers on its behalf.
 */
export function usePageOpen(): () => boolean {
  let open = true
  register('unload', () => {
    open = false
  })
  return () => open
}
