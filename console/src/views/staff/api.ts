import { get, post } from '@/api/client.ts'
import type { StaffRole } from '@/api/session.ts'

export interface StaffRow {
  id: number
  username: string
  role: StaffRole
  active: number
  must_change_password: number
  /** Whether the account's two-step sign-in is on. */
  two_factor: boolean
  created_at: number
}

export const ROLE_OPTIONS: { value: StaffRole; label: string; note: string }[] = [
  { value: 'admin', label: '管理员', note: '全部功能与员工账号' },
  { value: 'desk', label: '前台', note: '会员、企业、预订、访客、门禁' },
  { value: 'finance', label: '财务', note: '订单、转账、退款、发票、导出' },
  { value: 'content', label: '运营', note: '内容' },
]

export const staffApi = {
  list: () => get<{ list: StaffRow[] }>('/staff/list'),
  add: (username: string, role: StaffRole) => post<{ password: string }>('/staff/add', { username, role }),
  setActive: (username: string, active: boolean) => post('/staff/active', { username, active }),
  setRole: (username: string, role: StaffRole) => post('/staff/role', { username, role }),
  resetPassword: (username: string) => post<{ password: string }>('/staff/reset-password', { username }),
  resetTwoFactor: (username: string) => post('/session/2fa/reset', { username }),
}
