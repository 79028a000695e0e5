/**
 * Tab bodies that are not part of the first screen. Their code is fetched in the background once
 * the shell is up, or at once when their tab is chosen before that; a body is mounted as soon as
 * its code is here. A fetch that fails (offline) is tried again on the next request.
 */
import { importWithRetry } from '@/platform/retryImport'

export type BodyModule<C> = () => Promise<{ default: C }>

export interface BodyLoader {
  /** True once the body's code is here (a tab without a loader is always here). */
  has(tab: number): boolean
  /** Fetches the body's code; resolves false when it could not be fetched. */
  load(tab: number): Promise<boolean>
  /** Fetches every body still missing. */
  loadAll(): Promise<void>
}

export function createBodyLoader<C>(modules: Record<number, BodyModule<C>>, arrived: (tab: number, body: C) => void): BodyLoader {
  const here = new Set<number>()
  const pending = new Map<number, Promise<boolean>>()

  function load(tab: number): Promise<boolean> {
    const module = modules[tab]
    if (!module || here.has(tab)) return Promise.resolve(true)
    let p = pending.get(tab)
    if (!p) {
      p = importWithRetry(module).then(
        (m) => {
          here.add(tab)
          arrived(tab, m.default)
          return true
        },
        () => false,
      )
      p.finally(() => pending.delete(tab))
      pending.set(tab, p)
    }
    return p
  }

  return {
    has: (tab) => !modules[tab] || here.has(tab),
    load,
    loadAll: async () => {
      await Promise.all(Object.keys(modules).map((t) => load(Number(t))))
    },
  }
}

/** Runs `fn` when the browser is idle, but no sooner than `ms` from now. */
export function whenIdle(fn: () => void, ms: number): void {
  setTimeout(() => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(() => fn(), { timeout: 2000 })
    else fn()
  }, ms)
}
