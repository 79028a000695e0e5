/**
 * The message functions. `successToast` and `errorToast` raise the message overlay for 2000 ms;
 * every call starts its own timer and every timer hides whatever message shows, so a second
 * message raised 1.5 s after a first one disappears 0.5 s after it was raised.
 */
import { useGlobalStore } from './store'
import { showToast } from '@/platform/ui'

export const MESSAGE_MS = 2000

function raise(icon: 'success' | 'error', title: string): void {
  const store = useGlobalStore()
  store.showMsg({ icon, title })
  setTimeout(() => store.hideMsg(), MESSAGE_MS)
}

export function successToast(title: string): void {
  raise('success', title)
}

export function errorToast(title: string): void {
  raise('error', title)
}

export function commonToast(title: string): void {
  showToast({ title, icon: 'none', duration: MESSAGE_MS })
}

export const toast = { successToast, errorToast, commonToast }
export type Toast = typeof toast
