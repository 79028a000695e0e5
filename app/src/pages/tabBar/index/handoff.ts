/** Follows a menu tap: opens the page, or hands over to the login page, which returns to it. */
import { navigateTo } from '@/platform/navigation'
import { isSignedIn, storeUtil } from '@/common/storeUtil'
import { LOGIN_PAGE } from '@/pages'
import type { AdvertEntry } from '@/api/home'
import { advertTarget } from './home'
import type { MenuTap } from './menus'

export function loginThen(url: string): void {
  storeUtil.setLoginType('0')
  storeUtil.setLoginUrl(url)
  void navigateTo({ url: LOGIN_PAGE })
}

export function followTap(tap: MenuTap): void {
  if ('login' in tap) loginThen(tap.login)
  else void navigateTo({ url: tap.open })
}

export const openPage = (url: string): void => void navigateTo({ url })

/** Opens a page that needs a member: at once when signed in, else after the login page. */
export function openSignedIn(url: string): void {
  if (isSignedIn()) openPage(url)
  else loginThen(url)
}

/** An advert opens where it leads, when it leads anywhere. */
export function openAdvert(ad: AdvertEntry): void {
  const url = advertTarget(ad)
  if (url) openPage(url)
}
