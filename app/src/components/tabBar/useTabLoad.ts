import { ref } from 'vue'
import { globalData } from '@/common/globals'

/**
 * The load pattern every tab body shares: copy the network flag, and load only while it is true.
 * The offline view's retry calls the same load again.
 */
export function useTabLoad(load: () => void = () => {}) {
  const netStatue = ref(globalData.netStatue)
  const loads = ref(0)
  function run(): void {
    netStatue.value = globalData.netStatue
    if (!netStatue.value) return
    loads.value += 1
    load()
  }
  return { netStatue, loads, run }
}
