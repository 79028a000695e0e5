import { onBeforeUnmount, onMounted } from 'vue'

/** How often an open board asks again for the day (a member may book meanwhile). */
export const BOARD_POLL_MS = 10_000

/**
 * Keeps a view following the service: `refresh` runs every `intervalMs` while the page is visible
 * and `paused()` is false (a dialog open on the board), and at once when the page becomes visible
 * again. Stopped when the view goes.
 */
export function useLivePoll(refresh: () => Promise<unknown>, paused: () => boolean, intervalMs = BOARD_POLL_MS) {
  let timer: ReturnType<typeof setInterval> | undefined
  let busy = false
  const tick = async () => {
    if (busy || paused() || document.visibilityState === 'hidden') return
    busy = true
    try {
      await refresh()
    } catch {
      // A failed poll is tried again at the next tick; the board keeps what it shows.
    } finally {
      busy = false
    }
  }
  const onVisible = () => {
    if (document.visibilityState === 'visible') void tick()
  }
  onMounted(() => {
    timer = setInterval(() => void tick(), intervalMs)
    document.addEventListener('visibilitychange', onVisible)
  })
  onBeforeUnmount(() => {
    if (timer) clearInterval(timer)
    document.removeEventListener('visibilitychange', onVisible)
  })
  return { tick }
}
