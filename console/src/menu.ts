import type { StaffRole } from '@/api/session.ts'

// The console's menu in its fixed order, with who may use each entry. The service checks the
// same roles on every route; hiding an entry here only spares the staff member a refusal.

export interface MenuEntry {
  path: string
  title: string
  icon: string
  roles: readonly StaffRole[]
}

export const MENU: readonly MenuEntry[] = [
  { path: '/overview', title: '概览', icon: 'DataBoard', roles: ['admin', 'desk', 'finance'] },
  { path: '/board', title: '预订看板', icon: 'Calendar', roles: ['admin', 'desk'] },
  { path: '/members', title: '会员', icon: 'User', roles: ['admin', 'desk'] },
  { path: '/companies', title: '企业', icon: 'OfficeBuilding', roles: ['admin', 'desk'] },
  { path: '/rooms', title: '会议室', icon: 'Monitor', roles: ['admin'] },
  { path: '/offices', title: '办公室', icon: 'House', roles: ['admin'] },
  { path: '/orders', title: '订单', icon: 'Tickets', roles: ['admin', 'finance'] },
  { path: '/invoices', title: '发票', icon: 'Memo', roles: ['admin', 'finance'] },
  { path: '/staff', title: '员工', icon: 'Avatar', roles: ['admin'] },
  { path: '/audit', title: '操作记录', icon: 'Document', roles: ['admin'] },
  { path: '/content', title: '内容', icon: 'Reading', roles: ['admin', 'content'] },
  { path: '/adverts', title: '广告', icon: 'Picture', roles: ['admin', 'content'] },
  { path: '/services', title: '服务', icon: 'Service', roles: ['admin', 'content'] },
  { path: '/messages', title: '消息', icon: 'ChatLineSquare', roles: ['admin', 'desk', 'content'] },
  { path: '/coupons', title: '优惠券', icon: 'Ticket', roles: ['admin', 'desk'] },
  { path: '/devices', title: '设备', icon: 'Cpu', roles: ['admin', 'desk'] },
  { path: '/doorlog', title: '门禁记录', icon: 'Key', roles: ['admin', 'desk'] },
  { path: '/visits', title: '访客', icon: 'Postcard', roles: ['admin', 'desk'] },
  { path: '/feedback', title: '反馈', icon: 'ChatDotRound', roles: ['admin', 'desk'] },
  { path: '/reports', title: '报表', icon: 'TrendCharts', roles: ['admin', 'finance'] },
  { path: '/spaces', title: '空间', icon: 'Grid', roles: ['admin'] },
]

export function menuFor(role: StaffRole | undefined): MenuEntry[] {
  return role ? MENU.filter((m) => m.roles.includes(role)) : []
}

/** The entry a path belongs to (detail pages belong to their list's entry). */
export function entryOf(path: string): MenuEntry | undefined {
  return MENU.find((m) => path === m.path || path.startsWith(m.path + '/'))
}

/** Whether a role may open a path; paths outside the menu (sign-in, password, home) are open to all. */
export function mayOpen(role: StaffRole | undefined, path: string): boolean {
  const entry = entryOf(path)
  return !entry || (role !== undefined && entry.roles.includes(role))
}

/** Where a role lands after signing in. */
export function homeOf(role: StaffRole | undefined): string {
  return menuFor(role)[0]?.path ?? '/welcome'
}
