/** Account operations, the token renewal and the two input validators. */
import { apiResquest, type Pending } from '@/config/config'
import { storeUtil, isSignedIn } from '@/common/storeUtil'
import { buildQuery } from '@/platform/url'

export interface UserInfo {
  username: string
  nickname: string
  avatar: string
  email: string
  company_id: string | number
  company_name: string
  role: string
  phone: string
}

export interface LoginData {
  token: string
  expire: number
  userInfo: UserInfo
}

export function login(fields: { username: string; password: string; cid: string }): Pending<LoginData> {
  return apiResquest({ url: '/Api/User/login', method: 'POST', data: fields })
}

/** Asks for an SMS code: "1" registration, "2" password reset, "3" sign-in. */
export function sendSms(fields: { phone: string; type: '1' | '2' | '3' }): Pending<{ code: number; msg: string }> {
  return apiResquest({ url: '/Api/User/sendSms', method: 'POST', data: fields })
}

/** Signs in with a sign-in code (sendSms type "3"); the reply is the password login's. */
export function codeLogin(fields: { username: string; code: string; cid: string }): Pending<LoginData> {
  return apiResquest({ url: '/Api/User/codeLogin', method: 'POST', data: fields })
}

export function register(fields: { username: string; password: string; code: string }): Pending<null> {
  return apiResquest({ url: '/Api/User/register', method: 'POST', data: fields })
}

export function resetPwd(fields: { username: string; password: string; rePassword: string; code: string }): Pending<null> {
  return apiResquest({ url: '/Api/User/resetPwd', method: 'POST', data: fields })
}

/** Asks for a new token; the request carries the current one in its header. */
export function updateToken(cid: string): Pending<{ token: string; expire: number }> {
  return apiResquest({ url: '/Api/User/getToken?' + buildQuery({ cid }), method: 'GET', getToken: 1, showload: 0 })
}

/**
 * Ends the sign-in on the service: the current token and every token renewed from it stop working.
 * Marked like the renewal so that it starts no renewal of its own on the way out.
 */
export function logout(): Pending<null> {
  return apiResquest({ url: '/Api/User/logout', method: 'POST', getToken: 1, showload: 0 })
}

/** Seconds before expiry from which every request starts a renewal. */
export const RENEW_WITHIN_S = 3600

/**
 * Starts a renewal when the token has less than an hour left (or has expired) and returns at once.
 * There is deliberately no in-progress marker: each request in the last hour starts its own.
 */
export function judgeToken(): void {
  const expire = storeUtil.getExpire()
  const token = storeUtil.getToken()
  if (expire === '' || token === '') return
  const now = Date.now() / 1000
  // Written as the rule reads ("less than an hour left"), so an unreadable expiry renews nothing.
  if (!(Number(expire) - now < RENEW_WITHIN_S)) return
  updateToken(String(storeUtil.getCid() ?? '')).then(
    (res) => {
      // A renewal that lands after a sign-out must not sign the member in again behind the login page.
      if (!isSignedIn()) return
      storeUtil.setToken(res.data.token)
      storeUtil.setExpire(res.data.expire)
    },
    () => {},
  )
}

/** An 11-digit mobile number: 1, then one of 3 4 5 7 8 9, then nine digits. */
export const MOBILE = /^1[345789][0-9]{9}$/

/** Whether a text is a mobile number (`MOBILE`). */
export function isPositiveInteger(text: string): boolean {
  return MOBILE.test(text)
}

/** At least one digit and one Latin letter, anywhere; length is the screens' business. */
export function isPositivePwd(text: string): boolean {
  return /[0-9]/.test(text) && /[A-Za-z]/.test(text)
}
