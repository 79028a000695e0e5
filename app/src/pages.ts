/**
 * The page registry: every route of the app with its title bar. Each page is its own lazily loaded
 * chunk. Routes whose screens come with later work open a "coming soon" page for now.
 */
import type { PageDefinition } from '@/platform/navigation'

const pending = () => import('./pages/pending.vue')

type Bar = Pick<PageDefinition, 'titleBar' | 'title' | 'splitLine' | 'transparent' | 'hidden'>
const none: Bar = { titleBar: 'none' }
const bar = (title: string, extra: Partial<Bar> = {}): Bar => ({ titleBar: 'platform', title, ...extra })
const split = (title: string): Bar => bar(title, { splitLine: true })

export const ENTRY_PAGE = '/pages/loading/loading'
export const SHELL_PAGE = '/pages/loading/enter'
export const LOGIN_PAGE = '/pages/login/login'
export const UPDATE_PAGE = '/pages/update/update'

export const pages: PageDefinition[] = [
  { path: ENTRY_PAGE, component: () => import('./pages/loading/loading.vue'), ...none },
  { path: SHELL_PAGE, component: () => import('./pages/loading/enter.vue'), ...none },
  { path: '/pages/tabBar/index/index', component: pending, ...none },
  { path: '/pages/tabBar/door/door', component: pending, ...bar('开门') },
  { path: '/pages/tabBar/order/order', component: () => import('./pages/tabBar/order/order.vue'), ...none },
  { path: '/pages/tabBar/mine/coupon', component: () => import('./pages/tabBar/mine/coupon.vue'), ...none },
  { path: '/pages/tabBar/order/orderdetail', component: () => import('./pages/tabBar/order/orderdetail.vue'), ...split('订单详情') },
  { path: '/pages/tabBar/mine/feedback', component: () => import('./pages/tabBar/mine/feedback.vue'), ...split('意见反馈') },
  { path: '/pages/tabBar/order/invoice', component: () => import('./pages/tabBar/order/invoice.vue'), ...split('发票信息') },
  { path: '/pages/tabBar/index/yuyue/yuyue', component: pending, ...bar('预约参观') },
  { path: '/pages/tabBar/mine/mine', component: () => import('./pages/tabBar/mine/mine.vue'), ...bar('我的') },
  { path: LOGIN_PAGE, component: () => import('./pages/login/login.vue'), ...none },
  { path: '/pages/login/register', component: () => import('./pages/login/register.vue'), ...none, backTo: LOGIN_PAGE },
  { path: '/pages/login/modify', component: () => import('./pages/login/modify.vue'), ...none, backTo: LOGIN_PAGE },
  { path: '/pages/tabBar/index/serve/serve', component: pending, ...bar('餐饮服务') },
  { path: '/pages/reserve/meeting-room', component: pending, ...bar('预订会议室') },
  { path: '/pages/reserve/office', component: pending, ...bar('预定办公室') },
  { path: '/pages/reserve/offline-pay', component: pending, ...bar('线下汇款') },
  { path: '/pages/tabBar/index/printer/printer', component: pending, ...bar('复印打印') },
  { path: '/pages/tabBar/index/printer/printerdetail', component: () => import('./pages/tabBar/index/printer/printerdetail.vue'), ...none },
  { path: '/pages/tabBar/index/serve/dining', component: pending, ...bar('餐厅服务') },
  { path: '/pages/tabBar/index/serve/channel', component: pending, ...bar('餐厅服务') },
  { path: '/pages/tabBar/mine/mineinfo', component: () => import('./pages/tabBar/mine/mineinfo.vue'), ...bar('个人资料') },
  { path: '/pages/tabBar/mine/set', component: () => import('./pages/tabBar/mine/set.vue'), ...bar('设置') },
  { path: '/pages/tabBar/mine/about', component: () => import('./pages/tabBar/mine/about.vue'), ...bar('关于') },
  { path: '/pages/tabBar/index/intellect/census', component: pending, ...bar('远程灯控') },
  { path: '/pages/tabBar/index/intellect/check', component: pending, ...bar('考勤管理') },
  { path: '/pages/tabBar/index/intellect/company', component: pending, ...bar('考勤管理') },
  { path: '/pages/tabBar/index/intellect/light', component: pending, ...bar('照明统计') },
  { path: '/pages/tabBar/index/intellect/lightdetail', component: pending, ...bar('照明统计') },
  { path: '/pages/tabBar/index/intellect/intellect', component: pending, ...bar('智能办公') },
  { path: '/pages/tabBar/mine/give', component: () => import('./pages/tabBar/mine/give.vue'), ...bar('转赠优惠券') },
  { path: '/pages/article/support', component: pending, ...bar('支持') },
  { path: '/pages/article/notice', component: pending, ...bar('平台支持') },
  { path: '/pages/tabBar/index/moreserver', component: pending, ...split('更多服务') },
  { path: '/pages/scan/scan', component: pending, ...none },
  { path: '/pages/scan/scanOrder', component: pending, ...bar('确认订单') },
  { path: '/pages/msg/msg', component: pending, ...bar('消息') },
  { path: '/pages/msg/msg-info', component: pending, ...bar('') },
  { path: '/pages/article/detail', component: pending, ...bar('') },
  { path: '/pages/loading/privacy', component: () => import('./pages/loading/privacy.vue'), ...none },
  { path: '/pages/tabBar/index/server/server', component: pending, ...bar('') },
  { path: '/pages/tabBar/index/server/detail', component: pending, ...bar('') },
  { path: '/pages/reserve/agreement', component: pending, ...bar('隐私条款') },
  { path: UPDATE_PAGE, component: () => import('./pages/update/update.vue'), titleBar: 'none', transparent: true, hidden: true },
]
