/** Rules of the door list, shared by the door tab and the stand-alone door page. */
import { storeUtil } from '@/common/storeUtil'
import { navigateTo } from '@/platform/navigation'
import { LOGIN_PAGE } from '@/pages'
import type { DoorEntry } from '@/api/door'

export const DOOR_PAGE = '/pages/tabBar/door/door'
export const OPENED_TEXT = '开门成功'
export const ENTRANCE_TYPE = 8

/** Type 8 (as number or text) is an entrance of the site; every other door an office door. */
export function doorIcon(type: DoorEntry['type']): string {
  return Number(type) === ENTRANCE_TYPE ? '/static/mj_icon_dm.png' : '/static/mj_icon_bgsm.png'
}

/** Hands over to the login page, which returns to the door screen. */
export function doorLogin(): void {
  storeUtil.setLoginType('1')
  storeUtil.setLoginUrl(DOOR_PAGE)
  void navigateTo({ url: LOGIN_PAGE })
}
