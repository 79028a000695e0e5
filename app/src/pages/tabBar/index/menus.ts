/** The menu table: the Home grid (`indexMenus`) and the service catalogue grid (`moreMenus`). */

export interface MenuEntry {
  title: string
  /** Icon picture. */
  path: string
  /** Route opened on a tap. */
  url: string
}

export interface IndexMenu extends MenuEntry {
  /** Identifies the entry; not its position. */
  type: string
}

export const NEIGHBOURS_URL = '/pages/article/notice?typeId=1&title=比邻亦友'

export const indexMenus: readonly IndexMenu[] = [
  { type: '1', title: '订会议室', path: '/static/home_btn_dhys.png', url: '/pages/reserve/meeting-room' },
  { type: '2', title: '订办公室', path: '/static/home_btn_dbgs.png', url: '/pages/reserve/office' },
  { type: '3', title: '预约参观', path: '/static/home_btn_yycg.png', url: '/pages/tabBar/index/yuyue/yuyue' },
  { type: '4', title: '智能办公', path: '/static/home_btn_znbg.png', url: '/pages/tabBar/index/intellect/intellect' },
  { type: '5', title: '餐饮服务', path: '/static/home_btn_cyfw.png', url: '/pages/tabBar/index/serve/serve' },
  { type: '7', title: '比邻亦友', path: '/static/home_btn_blyy.png', url: NEIGHBOURS_URL },
  { type: '6', title: '企业服务', path: '/static/home_btn_qyfw.png', url: '/pages/tabBar/index/server/server?type=2' },
  { type: '8', title: '更多服务', path: '/static/home_btn_gdfw.png', url: '/pages/tabBar/index/moreserver' },
]

export const moreMenus: readonly MenuEntry[] = [
  { title: '订会议室', path: '/static/home_btn_dhys.png', url: '/pages/reserve/meeting-room' },
  { title: '订办公室', path: '/static/home_btn_dbgs.png', url: '/pages/reserve/office' },
  { title: '智能办公', path: '/static/home_btn_znbg.png', url: '/pages/tabBar/index/intellect/intellect' },
  { title: '餐饮服务', path: '/static/home_btn_cyfw.png', url: '/pages/tabBar/index/serve/serve' },
  { title: '复印打印', path: '/static/home_btn_dyfy.png', url: '/pages/tabBar/index/printer/printer' },
  { title: '比邻亦友', path: '/static/home_btn_blyy.png', url: NEIGHBOURS_URL },
  { title: '行政后勤', path: '/static/home_btn_xzhq.png', url: '/pages/tabBar/index/server/server?type=1' },
  { title: '企业服务', path: '/static/home_btn_qyfw.png', url: '/pages/tabBar/index/server/server?type=2' },
]

/** The two fixed entries of the catalogue below its grid. */
export const visitEntry: MenuEntry = { title: '预约参观', path: '/static/home_btn_yycg.png', url: '/pages/tabBar/index/yuyue/yuyue' }
/** Inviting a guest (a pass for the site's doors); the page asks for a sign-in itself. */
export const guestEntry: MenuEntry = { title: '邀请访客', path: '/static/home_btn_yqfk.png', url: '/pages/tabBar/mine/guest' }
export const feedbackEntry: MenuEntry = { title: '意见反馈', path: '/static/home_btn_yjfk.png', url: '/pages/tabBar/mine/feedback' }

/** What a tap leads to: the page itself, or the login page that returns to it. */
export type MenuTap = { open: string } | { login: string }

/** Home grid: only 比邻亦友 (type "7") asks a signed-out member to log in first. */
export function indexMenuTap(entry: IndexMenu, signedIn: boolean): MenuTap {
  return entry.type === '7' && !signedIn ? { login: entry.url } : { open: entry.url }
}

/** Catalogue: a route naming "feedback" or "typeId" (after its first character) needs a login. */
export function catalogueTap(url: string, signedIn: boolean): MenuTap {
  const rest = url.slice(1)
  return !signedIn && (rest.includes('feedback') || rest.includes('typeId')) ? { login: url } : { open: url }
}
