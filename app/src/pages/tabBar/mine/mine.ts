/** The member's menu, shared by the Mine tab of the shell and the stand-alone Mine page. */
import { navigateTo } from '@/platform/navigation'
import { makePhoneCall } from '@/platform/device'

export const DEFAULT_AVATAR = '/static/images/wd_icon_tx.png'
export const SIGNED_OUT_NAME = '未登录'
export const PROFILE_URL = '/pages/tabBar/mine/mineinfo'
export const SETTINGS_URL = '/pages/tabBar/mine/set'

export interface MineRow {
  /** Text in the shell's tab. */
  text: string
  /** Text on the stand-alone page. */
  pageText: string
  icon: string
  /** Page it opens when signed in; rows without one act on their own. */
  url?: string
}

export const MINE_ROWS: readonly MineRow[] = [
  { text: '优惠劵', pageText: '我的优惠劵', icon: '/static/images/wd_icon_list_yhj.png', url: '/pages/tabBar/mine/coupon' },
  { text: '订单', pageText: '我的订单', icon: '/static/images/wd_icon_list_dd.png' },
  { text: '消息', pageText: '我的消息', icon: '/static/images/wd_icon_list_xx.png', url: '/pages/msg/msg' },
  { text: '考勤', pageText: '我的考勤', icon: '/static/images/wd_icon_list_kq.png', url: '/pages/tabBar/index/intellect/check' },
  { text: '设置', pageText: '我的设置', icon: '/static/images/wd_icon_list_sz.png', url: SETTINGS_URL },
  { text: '意见反馈', pageText: '意见反馈', icon: '/static/images/wd_icon_list_yjfk.png', url: '/pages/tabBar/mine/feedback' },
  { text: '客服', pageText: '我的客服', icon: '/static/images/wd_icon_list_kf.png' },
  { text: '邀请访客', pageText: '邀请访客', icon: '/static/images/wd_icon_list_yqfk.png', url: '/pages/tabBar/mine/guest' },
]

export const ROW_ORDERS = 1
export const ROW_SETTINGS = 4
export const ROW_SERVICE = 6

/** A row as the menu draws it. */
export interface MenuRow {
  text: string
  icon: string
  /** Grey text before the arrow; the row keeps room for it even while it is empty. */
  extra?: string
}

/** The rows with the tab's (`text`) or the page's (`pageText`) wording; the service row carries the phone. */
export function menuRows(label: 'text' | 'pageText', phone: string): MenuRow[] {
  return MINE_ROWS.map((row, i) => ({ text: row[label], icon: row.icon, extra: i === ROW_SERVICE ? phone : undefined }))
}

export type MineAction = { kind: 'open'; url: string } | { kind: 'orders' } | { kind: 'call' } | { kind: 'login' }

/** What a tap on row `index` does; settings open for everybody, the rest need a member. */
export function rowAction(index: number, signedIn: boolean): MineAction {
  const row = MINE_ROWS[index]
  if (!row) return { kind: 'login' }
  if (!signedIn && index !== ROW_SETTINGS) return { kind: 'login' }
  if (index === ROW_ORDERS) return { kind: 'orders' }
  if (index === ROW_SERVICE) return { kind: 'call' }
  return { kind: 'open', url: row.url ?? '' }
}

/** Carries out a row's action; signing in and the orders are the parts the tab and the page do their own way. */
export function runRowAction(action: MineAction, own: { login: () => void; orders: () => void; phone: string }): void {
  switch (action.kind) {
    case 'login':
      own.login()
      break
    case 'orders':
      own.orders()
      break
    case 'call':
      if (own.phone) makePhoneCall({ phoneNumber: own.phone })
      break
    case 'open':
      void navigateTo({ url: action.url })
  }
}
