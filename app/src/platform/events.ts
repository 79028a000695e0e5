/** Application-wide events: pages and widgets talk across the page stack through these. */
export type Listener = (...args: any[]) => void

const listeners = new Map<string, Set<Listener>>()

export function $on(name: string, fn: Listener): void {
  let set = listeners.get(name)
  if (!set) listeners.set(name, (set = new Set()))
  set.add(fn)
}

export function $off(name?: string, fn?: Listener): void {
  if (name === undefined) return listeners.clear()
  if (!fn) {
    listeners.delete(name)
    return
  }
  const set = listeners.get(name)
  if (!set) return
  set.delete(fn)
  // A wrapped `$once` listener is removed by its original function as well.
  for (const l of set) if ((l as OnceListener).original === fn) set.delete(l)
  if (set.size === 0) listeners.delete(name)
}

interface OnceListener extends Listener {
  original?: Listener
}

export function $once(name: string, fn: Listener): void {
  const wrapped: OnceListener = (...args) => {
    $off(name, wrapped)
    fn(...args)
  }
  wrapped.original = fn
  $on(name, wrapped)
}

export function $emit(name: string, ...args: unknown[]): void {
  const set = listeners.get(name)
  if (!set) return
  for (const fn of [...set]) fn(...args)
}

/** Number of live listeners, for one event or all of them (used by leak checks). */
export function listenerCount(name?: string): number {
  if (name !== undefined) return listeners.get(name)?.size ?? 0
  let n = 0
  for (const set of listeners.values()) n += set.size
  return n
}
