/** The login page's rules: when the button is active, which message a tap gives, and where to go after. */
import { isPositiveInteger, isPositivePwd } from '@/api/login'
import { parsePageUrl, withQuery } from '@/platform/url'
import { TAB_OF_PAGE } from '@/pages/loading/shell'

export const SHELL_ROUTE = 'pages/loading/enter'
export const SHELL_URL = '/' + SHELL_ROUTE

export const MSG_PHONE = '请输入正确手机号码'
export const MSG_LOGIN_PWD = '登录密码错误，密码为 8-20位，字母加数字'

/** 8 to 20 characters with at least one digit and one Latin letter. */
export function passwordOk(password: string): boolean {
  return password.length >= 8 && password.length <= 20 && isPositivePwd(password)
}

export function canLogin(username: string, password: string): boolean {
  return isPositiveInteger(username) && passwordOk(password)
}

/** The first failing check of a login tap, or '' when the request may go out. */
export function loginError(username: string, password: string): string {
  if (!isPositiveInteger(username)) return MSG_PHONE
  if (!passwordOk(password)) return MSG_LOGIN_PWD
  return ''
}

export type HandOff =
  | { kind: 'redirect'; url: string }
  | { kind: 'back' }
  | { kind: 'tab'; tab: number }
  | { kind: 'switch'; url: string }
  | { kind: 'shell' }

/**
 * What a successful login does with the stored hand-off. Tab page addresses land on the main
 * shell with their tab, because the tabs live inside the shell rather than as platform tab pages.
 */
export function handOff(loginType: string, loginUrl: string): HandOff {
  if (loginType === '') return { kind: 'shell' }
  if (loginType === '0') return { kind: 'redirect', url: loginUrl }
  if (loginType === '2') return { kind: 'back' }
  const tab = TAB_OF_PAGE[parsePageUrl(loginUrl).path]
  if (tab !== undefined) return { kind: 'tab', tab }
  return loginUrl ? { kind: 'switch', url: loginUrl } : { kind: 'shell' }
}

interface PageLike {
  route: string
  $vm: any
}

export interface Navigator {
  getCurrentPages: () => PageLike[]
  redirectTo: (o: { url: string }) => Promise<boolean>
  reLaunch: (o: { url: string }) => Promise<boolean>
  navigateBack: (o?: { delta?: number }) => Promise<boolean>
  switchTab: (o: { url: string }) => Promise<boolean>
}

/**
 * Shows the main shell with tab `tab` selected: back to the shell when it is on the stack (its
 * tab is set once it is on top again), otherwise a fresh start of the shell at that tab.
 */
export async function openShellTab(tab: number, nav: Navigator): Promise<void> {
  const pages = nav.getCurrentPages()
  const at = pages.map((p) => p.route).lastIndexOf(SHELL_ROUTE)
  if (at < 0) {
    await nav.reLaunch({ url: withQuery(SHELL_URL, { tab }) })
    return
  }
  const shell = pages[at]
  const delta = pages.length - 1 - at
  if (delta > 0) await nav.navigateBack({ delta })
  shell.$vm?.cut_index?.(tab)
}

export async function followHandOff(target: HandOff, nav: Navigator): Promise<void> {
  switch (target.kind) {
    case 'redirect':
      // An address the registry does not know must not leave the member on the login page.
      if (!(await nav.redirectTo({ url: target.url }))) await nav.redirectTo({ url: SHELL_URL })
      return
    case 'back':
      // With nothing beneath (the login page opened alone), going back would strand the member.
      if (nav.getCurrentPages().length > 1) await nav.navigateBack({ delta: 1 })
      else await nav.reLaunch({ url: SHELL_URL })
      return
    case 'tab':
      await openShellTab(target.tab, nav)
      return
    case 'switch':
      if (!(await nav.switchTab({ url: target.url }))) await nav.redirectTo({ url: SHELL_URL })
      return
    case 'shell':
      await nav.redirectTo({ url: SHELL_URL })
  }
}
