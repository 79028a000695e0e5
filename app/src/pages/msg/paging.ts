/** Paged lists: page counters, appending pages, and the bottom-reach throttle. */

/** A list read page by page: `page` is the next page to ask for. */
export interface PagedList<T> {
  list: T[]
  page: number
  /** Counts the restarts (pulls to refresh), so a reply of an earlier load can be told apart. */
  round?: number
}

/** What a request was for: the list's load and the page asked. */
export interface PageTicket {
  round: number
  page: number
}

/** Taken when a page is asked for, and handed back with its reply to `appendPage`. */
export function ticketOf<T>(state: PagedList<T>): PageTicket {
  return { round: state.round ?? 0, page: state.page }
}

/**
 * A page arrived: its entries are appended and the counter moves on; an empty page leaves both,
 * so the next bottom reach asks for the same page again. With a ticket, a reply of an earlier
 * load (a pull to refresh came between) or for a page already appended is dropped; returns whether
 * the reply was taken.
 */
export function appendPage<T>(state: PagedList<T>, entries: readonly T[] | undefined, ticket?: PageTicket): boolean {
  if (ticket && (ticket.round !== (state.round ?? 0) || ticket.page !== state.page)) return false
  if (!entries || entries.length === 0) return true
  state.list.push(...entries)
  state.page += 1
  return true
}

/** Pull to refresh: the list starts again at page 1, and replies still on the way are dropped. */
export function restart<T>(state: PagedList<T>): void {
  state.list.splice(0)
  state.page = 1
  state.round = (state.round ?? 0) + 1
}

/**
 * Runs `fn` at most once per `ms`: the first call of a burst runs at once, the others within the
 * window are dropped (a bottom reach fires many scroll events).
 */
export function throttle<A extends unknown[]>(fn: (...args: A) => void, ms: number, now: () => number = Date.now) {
  let last = -Infinity
  return (...args: A): void => {
    const t = now()
    if (t - last < ms) return
    last = t
    fn(...args)
  }
}

export const BOTTOM_THROTTLE_MS = 300

/** Whether a scrolled box shows its end (within `slack` px). */
export function atBottom(box: { scrollTop: number; clientHeight: number; scrollHeight: number }, slack = 40): boolean {
  return box.scrollHeight > 0 && box.scrollTop + box.clientHeight >= box.scrollHeight - slack
}

/** A kind's badge: nothing for 0, the figure up to 99, "99+" above. */
export function badgeText(num: unknown): string {
  const n = Number(num)
  if (!(n > 0)) return ''
  return n > 99 ? '99+' : String(Math.floor(n))
}
