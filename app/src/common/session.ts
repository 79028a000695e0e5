/**
 * The end of a sign-in the service no longer accepts (an expired or retired token): the stored
 * token is dropped, so every screen counts the member as signed out, and open pages are told.
 */
import { $emit } from '@/platform/events'
import { storeUtil } from './storeUtil'

export const SESSION_ENDED = 'sessionEnded'

/** The service's refusal of a request without a valid sign-in. */
export const LOGIN_FIRST = '请先登录'

export function endSession(): void {
  if (storeUtil.getToken() === '') return
  storeUtil.setToken('')
  storeUtil.setExpire('')
  $emit(SESSION_ENDED)
}
