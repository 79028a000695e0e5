/**
 * The page registry: every route of the app with its title bar. Each page is its own lazily loaded
 * chunk. Routes whose screens come with later work open a "coming soon" page for now.
 */
import type { PageDefinition } from '@/platform/navigation'

const pending = () => import('./pages/pending.vue')

/**
 * The fields of a route entry that an entry helper may set. Path, component, prefetch and backTo
 * are left out, so a helper declared to return a Bar cannot set them, and spreading its result
 * after path and component leaves both as written.
 */
type Bar = Pick<PageDefinition, 'titleBar' | 'title' | 'splitLine' | 'transparent' | 'hidden'>
/**
 * Annotated as Bar so that 'none' is checked against the type of titleBar here rather than in each
 * entry that uses it. Entries spread it, which copies its field, so they do not share this object.
 */
const none: Bar = { titleBar: 'none' }
/**
 * The extra fields are spread last, so they win over titleBar and title when both name the same
 * field. For example, bar('设置') gives { titleBar: 'platform', title: '设置' }, and with { splitLine:
 * true } as the second argument that field is simply added.
 */
const bar = (title: string, extra: Partial<Bar> = {}): Bar => ({ titleBar: 'platform', title, ...extra })
/**
 * Goes through bar so that the platform title bar is chosen in one place: split('发票信息') gives
 * titleBar 'platform', title '发票信息' and splitLine true.
 */
const split = (title: string): Bar => bar(title, { splitLine: true })
/** One tap away from the first screen (Home's entries, an order of the Orders tab). */
const near = { prefetch: true }

/**
 * main.ts hands this to definePages next to the table, so it has to stay the path of one of the
 * entries; the first entry uses the constant itself, which keeps the two equal.
 */
export const ENTRY_PAGE = '/pages/loading/loading'
/**
 * Passed to definePages as home. launch.ts holds its own copy of this path for prefetching, and
 * its tapped notifications wait for a top route that contains "enter". A new path therefore has to
 * be changed there too and keep that word, or the wait for the shell would not end.
 */
export const SHELL_PAGE = '/pages/loading/enter'
/**
 * Used by the login entry and as backTo of the register and modify entries, so those three move
 * together. launch.ts sends signed-out users to its own copy of the same path.
 */
export const LOGIN_PAGE = '/pages/login/login'
/**
 * Its entry is the one that sets transparent and hidden, and it spells out its bar fields instead
 * of spreading a helper.
 */
export const UPDATE_PAGE = '/pages/update/update'

/**
 * Each component is a function around import(), so building this table loads no page; a chunk is
 * requested when its function is called. The import paths are written as literals because the
 * bundler needs them to split the chunks. Paths are also spelled out elsewhere: address.ts builds
 * '/pages/article/detail' and '/pages/tabBar/index/server/detail', and launch.ts opens
 * '/pages/msg/msg', so renaming a path means searching for its text, which the type checker does
 * not do. Entries that spread near get prefetch: true; the others leave the field unset.
 */
export const pages: PageDefinition[] = [
  { path: ENTRY_PAGE, component: () => import('./pages/loading/loading.vue'), ...none },
  { path: SHELL_PAGE, component: () => import('./pages/loading/enter.vue'), ...none },
  { path: '/pages/tabBar/index/index', component: () => import('./pages/tabBar/index/index.vue'), ...none },
  { path: '/pages/reserve/meeting-room', component: () => import('./pages/reserve/meeting-room.vue'), ...bar('预订会议室'), ...near },
  { path: '/pages/reserve/office', component: () => import('./pages/reserve/office.vue'), ...bar('预定办公室'), ...near },
  { path: '/pages/tabBar/order/orderdetail', component: () => import('./pages/tabBar/order/orderdetail.vue'), ...split('订单详情'), ...near },
  { path: '/pages/tabBar/door/door', component: () => import('./pages/tabBar/door/door.vue'), ...bar('开门') },
  { path: '/pages/tabBar/order/order', component: () => import('./pages/tabBar/order/order.vue'), ...none },
  { path: '/pages/tabBar/mine/coupon', component: () => import('./pages/tabBar/mine/coupon.vue'), ...none },
  { path: '/pages/tabBar/mine/feedback', component: () => import('./pages/tabBar/mine/feedback.vue'), ...split('意见反馈') },
  { path: '/pages/tabBar/order/invoice', component: () => import('./pages/tabBar/order/invoice.vue'), ...split('发票信息') },
  { path: '/pages/tabBar/index/yuyue/yuyue', component: () => import('./pages/tabBar/index/yuyue/yuyue.vue'), ...bar('预约参观'), ...near },
  { path: '/pages/tabBar/mine/mine', component: () => import('./pages/tabBar/mine/mine.vue'), ...bar('我的') },
  { path: LOGIN_PAGE, component: () => import('./pages/login/login.vue'), ...none },
  { path: '/pages/login/register', component: () => import('./pages/login/register.vue'), ...none, backTo: LOGIN_PAGE },
  { path: '/pages/login/modify', component: () => import('./pages/login/modify.vue'), ...none, backTo: LOGIN_PAGE },
  { path: '/pages/tabBar/index/serve/serve', component: () => import('./pages/tabBar/index/serve/serve.vue'), ...bar('餐饮服务'), ...near },
  { path: '/pages/reserve/offline-pay', component: () => import('./pages/reserve/offline-pay.vue'), ...bar('线下汇款') },
  { path: '/pages/tabBar/index/printer/printer', component: () => import('./pages/tabBar/index/printer/printer.vue'), ...bar('复印打印') },
  { path: '/pages/tabBar/index/printer/printerdetail', component: () => import('./pages/tabBar/index/printer/printerdetail.vue'), ...none },
  { path: '/pages/tabBar/index/serve/dining', component: () => import('./pages/tabBar/index/serve/dining.vue'), ...bar('餐厅服务') },
  { path: '/pages/tabBar/index/serve/channel', component: () => import('./pages/tabBar/index/serve/channel.vue'), ...bar('餐厅服务') },
  { path: '/pages/tabBar/mine/mineinfo', component: () => import('./pages/tabBar/mine/mineinfo.vue'), ...bar('个人资料') },
  { path: '/pages/tabBar/mine/set', component: () => import('./pages/tabBar/mine/set.vue'), ...bar('设置') },
  { path: '/pages/tabBar/mine/about', component: () => import('./pages/tabBar/mine/about.vue'), ...bar('关于') },
  { path: '/pages/tabBar/mine/calendar', component: () => import('./pages/tabBar/mine/calendar.vue'), ...bar('日历订阅') },
  { path: '/pages/tabBar/mine/guest', component: () => import('./pages/tabBar/mine/guest.vue'), ...bar('邀请访客') },
  { path: '/pages/tabBar/index/intellect/census', component: () => import('./pages/tabBar/index/intellect/census.vue'), ...bar('远程灯控') },
  { path: '/pages/tabBar/index/intellect/check', component: () => import('./pages/tabBar/index/intellect/check.vue'), ...bar('考勤管理') },
  { path: '/pages/tabBar/index/intellect/company', component: () => import('./pages/tabBar/index/intellect/company.vue'), ...bar('考勤管理') },
  { path: '/pages/tabBar/index/intellect/light', component: () => import('./pages/tabBar/index/intellect/light.vue'), ...bar('照明统计') },
  { path: '/pages/tabBar/index/intellect/lightdetail', component: () => import('./pages/tabBar/index/intellect/lightdetail.vue'), ...bar('照明统计') },
  { path: '/pages/tabBar/index/intellect/intellect', component: () => import('./pages/tabBar/index/intellect/intellect.vue'), ...bar('智能办公'), ...near },
  { path: '/pages/tabBar/mine/give', component: () => import('./pages/tabBar/mine/give.vue'), ...bar('转赠优惠券') },
  { path: '/pages/article/support', component: () => import('./pages/article/support.vue'), ...bar('支持') },
  { path: '/pages/article/notice', component: () => import('./pages/article/notice.vue'), ...bar('平台支持') },
  { path: '/pages/tabBar/index/moreserver', component: () => import('./pages/tabBar/index/moreserver.vue'), ...split('更多服务'), ...near },
  { path: '/pages/scan/scan', component: () => import('./pages/scan/scan.vue'), ...none },
  { path: '/pages/scan/scanOrder', component: () => import('./pages/scan/scanOrder.vue'), ...bar('确认订单') },
  { path: '/pages/msg/msg', component: () => import('./pages/msg/msg.vue'), ...bar('消息'), ...near },
  { path: '/pages/msg/msg-info', component: () => import('./pages/msg/msg-info.vue'), ...bar('') },
  { path: '/pages/article/detail', component: () => import('./pages/article/detail.vue'), ...bar(''), ...near },
  { path: '/pages/loading/privacy', component: () => import('./pages/loading/privacy.vue'), ...none },
  { path: '/pages/tabBar/index/server/server', component: () => import('./pages/tabBar/index/server/server.vue'), ...bar(''), ...near },
  { path: '/pages/tabBar/index/server/detail', component: () => import('./pages/tabBar/index/server/detail.vue'), ...bar('') },
  { path: '/pages/reserve/agreement', component: () => import('./pages/reserve/agreement.vue'), ...bar('隐私条款') },
  { path: UPDATE_PAGE, component: () => import('./pages/update/update.vue'), titleBar: 'none', transparent: true, hidden: true },
]
