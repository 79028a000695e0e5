/** The rules of signing in by SMS code: when the button is active and which message a tap gives. */
import { isPositiveInteger } from '@/api/login'
import { MSG_PHONE } from './login'

export const MSG_CODE = '请输入6位短信验证码'

export function codeOk(code: string): boolean {
  return /^[0-9]{6}$/.test(code)
}

export function canCodeLogin(username: string, code: string): boolean {
  return isPositiveInteger(username) && codeOk(code)
}

/** The first failing check of a tap on 登录 in code mode, or '' when the request may go out. */
export function codeLoginError(username: string, code: string): string {
  if (!isPositiveInteger(username)) return MSG_PHONE
  if (!codeOk(code)) return MSG_CODE
  return ''
}
