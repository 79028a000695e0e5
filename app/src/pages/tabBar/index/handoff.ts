/** Follows a menu tap: opens the page, or hands over to the login page, which returns to it. */
import { navigateTo } from '@/platform/navigation'
import { storeUtil } from '@/common/storeUtil'
import { LOGIN_PAGE } from '@/pages'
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
