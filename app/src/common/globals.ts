/**
 * Values every page reads: layout heights from the system information, the notch flag, the two
 * service addresses, and the application's global data (`netStatue`).
 */
import { reactive } from 'vue'
import { serverUrl, htmlUrl } from '@/config/config'

export const globals = reactive({
  /** Height of the app's own title bars: 0 until the system information arrived, then 50 (android) or 45. */
  customBar: 0,
  statusBar: 0,
  screenHeight: 0,
  $is_bang: false,
  serverUrl,
  htmlUrl,
})

/** The application's global data, reached by pages through the application object. */
export const globalData = reactive({
  netStatue: true,
})
