/*
 * Maps the console's addresses to views and decides on each navigation whether the visitor may go
 * there. The guard waits until the session has been loaded, then checks sign-in, a pending
 * password change and the role's menu, in that order. The handler given to the API client covers
 * what happens between navigations: it updates the same session store and pushes to the matching
 * page, where the guard runs again. Both therefore rely on the store being up to date before a
 * push.
 */
import { createRouter, createWebHistory } from 'vue-router'
import { whenSignedOut, Codes } from '@/api/client.ts'
import { homeOf, mayOpen } from '@/menu.ts'
import { useSession } from '@/stores/session.ts'

// Every view is its own chunk: the sign-in page loads nothing of the rest.
export const router = createRouter({
  history: createWebHistory('/console/'),
  routes: [
    { path: '/login', component: () => import('@/views/login/LoginView.vue'), meta: { public: true, title: '登录' } },
    {
      path: '/',
      // None of the children sets `meta.public`, so the guard asks for a session on all of them,
      // the not-found page included. Ids match digits only, which keeps `orders/strays` and
      // `content/new` from being taken for detail pages.
      component: () => import('@/layout/ConsoleLayout.vue'),
      children: [
        { path: '', component: () => import('@/views/login/HomeRedirect.vue') },
        { path: 'welcome', component: () => import('@/views/login/WelcomeView.vue'), meta: { title: '欢迎' } },
        { path: 'password', component: () => import('@/views/login/PasswordView.vue'), meta: { title: '修改密码' } },
        { path: 'security', component: () => import('@/views/login/SecurityView.vue'), meta: { title: '两步验证' } },
        { path: 'overview', component: () => import('@/views/overview/OverviewView.vue'), meta: { title: '概览' } },
        { path: 'board', component: () => import('@/views/board/BoardView.vue'), meta: { title: '预订看板' } },
        { path: 'members', component: () => import('@/views/members/MembersView.vue'), meta: { title: '会员' } },
        { path: 'members/:id(\\d+)', component: () => import('@/views/members/MemberDetailView.vue'), meta: { title: '会员详情' } },
        { path: 'companies', component: () => import('@/views/companies/CompaniesView.vue'), meta: { title: '企业' } },
        { path: 'companies/:id(\\d+)', component: () => import('@/views/companies/CompanyDetailView.vue'), meta: { title: '企业详情' } },
        { path: 'rooms', component: () => import('@/views/rooms/RoomsView.vue'), meta: { title: '会议室' } },
        { path: 'offices', component: () => import('@/views/offices/OfficesView.vue'), meta: { title: '办公室' } },
        { path: 'orders', component: () => import('@/views/orders/OrdersView.vue'), meta: { title: '订单' } },
        { path: 'orders/strays', component: () => import('@/views/strays/StrayPaymentsView.vue'), meta: { title: '待退回款项' } },
        { path: 'orders/:orderNo(\\d+)', component: () => import('@/views/orders/OrderDetailView.vue'), meta: { title: '订单详情' } },
        { path: 'invoices', component: () => import('@/views/invoices/InvoicesView.vue'), meta: { title: '发票' } },
        { path: 'staff', component: () => import('@/views/staff/StaffView.vue'), meta: { title: '员工' } },
        { path: 'audit', component: () => import('@/views/audit/AuditView.vue'), meta: { title: '操作记录' } },
        { path: 'content', component: () => import('@/views/content/ArticlesView.vue'), meta: { title: '内容' } },
        { path: 'content/new', component: () => import('@/views/content/ArticleEditView.vue'), meta: { title: '写文章' } },
        { path: 'content/:id(\\d+)', component: () => import('@/views/content/ArticleEditView.vue'), meta: { title: '编辑文章' } },
        { path: 'adverts', component: () => import('@/views/adverts/AdvertsView.vue'), meta: { title: '广告' } },
        { path: 'services', component: () => import('@/views/services/ServicesView.vue'), meta: { title: '服务' } },
        { path: 'messages', component: () => import('@/views/messages/MessagesView.vue'), meta: { title: '消息' } },
        { path: 'coupons', component: () => import('@/views/coupons/CouponsView.vue'), meta: { title: '优惠券' } },
        { path: 'devices', component: () => import('@/views/devices/DevicesView.vue'), meta: { title: '设备' } },
        { path: 'devices/qr', component: () => import('@/views/devices/QrSheetView.vue'), meta: { title: '设备二维码' } },
        { path: 'doorlog', component: () => import('@/views/doorlog/DoorLogView.vue'), meta: { title: '门禁记录' } },
        { path: 'visits', component: () => import('@/views/visits/VisitsView.vue'), meta: { title: '访客' } },
        { path: 'feedback', component: () => import('@/views/feedback/FeedbackView.vue'), meta: { title: '反馈' } },
        { path: 'reports', component: () => import('@/views/reports/ReportsView.vue'), meta: { title: '报表' } },
        { path: 'spaces', component: () => import('@/views/spaces/SpacesView.vue'), meta: { title: '空间' } },
        { path: ':rest(.*)*', component: () => import('@/views/login/NotFoundView.vue'), meta: { title: '页面不存在' } },
      ],
    },
  ],
})

// A redirect returned here passes through the guard again, so each target must pass its own check.
// /password and /welcome lie outside the menu and are open to every role, and `homeOf` otherwise
// gives an entry the role may use.
router.beforeEach(async (to) => {
  // Fetched inside the guard, not at module level, because a Pinia store needs an active Pinia,
  // which may not exist when this module is imported.
  const session = useSession()
  // `load` turns a failed request into a null `me` and still sets `loaded`, so a failure leads to
  // the sign-in page and is not retried on each navigation.
  if (!session.loaded) await session.load()
  const me = session.me
  if (to.meta.public) return me && to.path === '/login' ? homeOf(me.role) : true
  // `fullPath` keeps the query, so the filter and page of /orders?state=paid&page=2 survive in
  // `redirect`; a bare / adds nothing.
  if (!me) return { path: '/login', query: to.fullPath !== '/' ? { redirect: to.fullPath } : {} }
  // Leaving /password out of the test is what stops an endless redirect to itself.
  if (me.mustChangePassword && to.path !== '/password') return '/password'
  // Detail pages follow their list: a role without /members that opens /members/12 lands on its
  // home with `denied` set to /members/12.
  if (!mayOpen(me.role, to.path)) return { path: homeOf(me.role), query: { denied: to.path } }
  return true
})

// Routes without a title, such as the redirect at the empty path, fall back to the general name.
router.afterEach((to) => {
  document.title = `${(to.meta.title as string | undefined) ?? '管理后台'} - ORBELLA 管理后台`
})

whenSignedOut((code) => {
  const session = useSession()
  if (code === Codes.changePassword) {
    // The flag goes into the store before the push, so the guard holds the staff member on
    // /password from then on. A copy is passed to `set`, which keeps the same CSRF token in use.
    if (session.me) session.set({ ...session.me, mustChangePassword: true })
    void router.push('/password')
    return
  }
  // Must come before the push: with `me` still set, the guard would send /login straight back to
  // the home page.
  session.set(null)
  // Nothing is pushed when already on /login, so a `redirect` in its address is kept.
  if (router.currentRoute.value.path !== '/login') void router.push({ path: '/login', query: { redirect: router.currentRoute.value.fullPath } })
})
