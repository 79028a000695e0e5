/**
 * Every page places its own message overlay, and the message state is global, so several overlays
 * could draw the same message (a popup page over the page beneath, or a page and its tab bodies).
 * Only one draws it: the first overlay of the highest page on the stack that has one.
 */
import { shallowReactive } from 'vue'
import { pageStack } from '@/platform/navigation'
import type { PageHooks } from '@/platform/page'

interface Holder {
  /** The page's hooks identify the page; null outside any page. */
  page: PageHooks | null
  token: symbol
}

const holders = shallowReactive<Holder[]>([])

export function claimOverlay(page: PageHooks | null): { token: symbol; release: () => void } {
  const holder: Holder = { page, token: Symbol('hs-message') }
  holders.push(holder)
  return {
    token: holder.token,
    release: () => {
      const i = holders.indexOf(holder)
      if (i >= 0) holders.splice(i, 1)
    },
  }
}

/** The overlay that draws the message now (reactive on the page stack and the mounted overlays). */
export function activeOverlay(): symbol | undefined {
  for (let i = pageStack.length - 1; i >= 0; i--) {
    const page = pageStack[i].hooks
    const first = holders.find((h) => h.page === page)
    if (first) return first.token
  }
  // Overlays outside the page stack (none on the stack holds one).
  return holders[0]?.token
}
