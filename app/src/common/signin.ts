/**
 * Pages that need a sign-in. Opened without one (a reload, a link, an expired token) the page shows
 * the app's sign-in prompt instead of a half-drawn screen; a tap hands over to the login page, which
 * comes back to this page, and the page then loads as if just opened.
 */
import { onUnmounted, ref, type Ref } from 'vue'
import { onLoad, onShow } from '@/platform/page'
import type { PageOptions } from '@/platform/url'
import { navigateTo } from '@/platform/navigation'
import { $off, $on } from '@/platform/events'
import { isSignedIn, storeUtil } from './storeUtil'
import { SESSION_ENDED } from './session'

const LOGIN_PAGE = '/pages/login/login'
/** The login page's hand-off that goes back to the page beneath it. */
const BACK = '2'

export interface SignInGate {
  /** True while the page shows the prompt instead of its content. */
  signedOut: Ref<boolean>
  /** The prompt's tap: the login page, then back here. */
  toLogin: () => void
}

/** Registers the page's load: it runs once signed in, with the page's options. */
export function useSignInGate(load: (options: PageOptions) => void): SignInGate {
  const signedOut = ref(false)
  let options: PageOptions = {}

  onLoad((o) => {
    options = o
    if (isSignedIn()) load(options)
    else signedOut.value = true
  })

  onShow(() => {
    if (!signedOut.value || !isSignedIn()) return
    signedOut.value = false
    load(options)
  })

  const ended = () => {
    signedOut.value = true
  }
  $on(SESSION_ENDED, ended)
  onUnmounted(() => $off(SESSION_ENDED, ended))

  function toLogin(): void {
    storeUtil.setLoginType(BACK)
    storeUtil.setLoginUrl('')
    void navigateTo({ url: LOGIN_PAGE })
  }

  return { signedOut, toLogin }
}
