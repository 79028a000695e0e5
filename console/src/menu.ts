import type { StaffRole } from '@/api/session.ts'
import { CONSOLE_ROLES, type ConsoleArea } from '../../service/src/staff/access.ts'

// The console's menu in its fixed order. Who may use an entry is the service's own table for the
// area the entry calls: the service checks it on every route; hiding an entry here only spares the
// staff member a refusal.

export interface MenuEntry {
  path: string
  title: string
  icon: string
  /** The service's family of routes the entry's page calls. */
  area: ConsoleArea
  roles: readonly StaffRole[]
}

const entry = (path: string, title: string, icon: string, area: ConsoleArea): MenuEntry => ({ path, title, icon, area, roles: CONSOLE_ROLES[area] })

export const MENU: readonly MenuEntry[] = [
  entry('/overview', '概览', 'DataBoard', 'overview'),
  entry('/board', '预订看板', 'Calendar', 'board'),
  entry('/members', '会员', 'User', 'members'),
  entry('/companies', '企业', 'OfficeBuilding', 'companies'),
  entry('/rooms', '会议室', 'Monitor', 'spaces'),
  entry('/offices', '办公室', 'House', 'spaces'),
  entry('/orders', '订单', 'Tickets', 'orders'),
  entry('/invoices', '发票', 'Memo', 'invoices'),
  entry('/staff', '员工', 'Avatar', 'staff'),
  entry('/audit', '操作记录', 'Document', 'audit'),
  entry('/content', '内容', 'Reading', 'content'),
  entry('/adverts', '广告', 'Picture', 'adverts'),
  entry('/services', '服务', 'Service', 'services'),
  entry('/messages', '消息', 'ChatLineSquare', 'messages'),
  entry('/coupons', '优惠券', 'Ticket', 'coupons'),
  entry('/devices', '设备', 'Cpu', 'devices'),
  entry('/doorlog', '门禁记录', 'Key', 'doorlog'),
  entry('/visits', '访客', 'Postcard', 'visits'),
  entry('/feedback', '反馈', 'ChatDotRound', 'feedback'),
  entry('/reports', '报表', 'TrendCharts', 'reports'),
  entry('/spaces', '空间', 'Grid', 'spaces'),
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
