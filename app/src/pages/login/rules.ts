/** Button rules and validation order of registration and password reset. */
import { isPositiveInteger } from '@/api/login'
import { MSG_PHONE, passwordOk } from './login'

export const MSG_PWD_FORMAT = '请重新输入登录密码，格式为8-20位，字母加数字'
export const MSG_AGREE = '请同意《用户协议和隐私条款》'
export const MSG_PWD_DIFFER = '两次输入密码不一致'

export interface RegisterFields {
  username: string
  smscode: string
  password: string
  agree: boolean
}

export interface ModifyFields {
  username: string
  smscode: string
  password: string
  repassword: string
}

export function canRegister(f: RegisterFields): boolean {
  return isPositiveInteger(f.username) && f.smscode !== '' && passwordOk(f.password) && f.agree
}

export function canModify(f: ModifyFields): boolean {
  return (
    isPositiveInteger(f.username) &&
    f.smscode !== '' &&
    passwordOk(f.password) &&
    passwordOk(f.repassword) &&
    f.password === f.repassword
  )
}

/** The first failing check of the "注册" button, or ''. The code is left to the service. */
export function registerError(f: Pick<RegisterFields, 'username' | 'password' | 'agree'>): string {
  if (!isPositiveInteger(f.username)) return MSG_PHONE
  if (!passwordOk(f.password)) return MSG_PWD_FORMAT
  if (!f.agree) return MSG_AGREE
  return ''
}

/** The first failing check of the "确认" button, or ''. */
export function modifyError(f: Pick<ModifyFields, 'username' | 'password' | 'repassword'>): string {
  if (!isPositiveInteger(f.username)) return MSG_PHONE
  if (!passwordOk(f.password)) return MSG_PWD_FORMAT
  if (f.password !== f.repassword) return MSG_PWD_DIFFER
  return ''
}
