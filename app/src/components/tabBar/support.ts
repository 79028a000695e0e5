/** Paging of the Support tab's list of support articles. */
import type { NewsEntry } from '@/api/home'

export const SUPPORT_PAGE_SIZE = 10

export const supportPath = (page: number) => `/Api/News/getList?type=4&page=${page}&page_size=${SUPPORT_PAGE_SIZE}`

export interface SupportState {
  neslist: NewsEntry[]
  /** The page last asked for. */
  page: number
}

/**
 * A reply for `state.page`: page 1 replaces the list, a later page is appended; an empty later
 * page puts the counter back, so the next bottom reach asks for that page again.
 */
export function applySupportPage(state: SupportState, entries: NewsEntry[] | undefined): void {
  const list = entries ?? []
  if (state.page === 1) state.neslist = [...list]
  else if (list.length > 0) state.neslist.push(...list)
  else state.page -= 1
}
