/** How the smart-office pages read their data: only while the network is up. */
import { ref } from 'vue'
import { globalData } from '@/common/globals'

/**
 * `netStatue` chooses between the page and the offline view; `show` takes the network state again
 * and, when it is up, runs `read` (on load, and as the offline view's retry).
 */
export function useOnlineRead(read: () => void) {
  const netStatue = ref(globalData.netStatue)
  function show(): void {
    netStatue.value = globalData.netStatue
    if (netStatue.value) read()
  }
  return { netStatue, show }
}
