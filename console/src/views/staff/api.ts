import { get, post } from '@/api/client.ts'
import type { StaffRole } from '@/api/session.ts'
import { ROLE_NAMES, ROLES } from '../../../../service/src/staff/access.ts'
import type { StaffRow } from '../../../../service/src/staff/shapes.ts'

export type { StaffRow }
export { ROLE_NAMES }

/** What each role may do, in the words of the staff page. */
const ROLE_NOTES: Record<StaffRole, string> = {
  admin: '全部功能与员工账号',
  desk: '会员、企业、预订、访客、门禁',
  finance: '订单、转账、退款、发票、导出',
  content: '内容',
}

/** The roles an account may take, named as the service names them. */
export const ROLE_OPTIONS: { value: StaffRole; label: string; note: string }[] = ROLES.map((value) => ({ value, label: ROLE_NAMES[value], note: ROLE_NOTES[value] }))

export const staffApi = {
  list: () => get<{ list: StaffRow[] }>('/staff/list'),
  add: (username: string, role: StaffRole) => post<{ password: string }>('/staff/add', { username, role }),
  setActive: (username: string, active: boolean) => post('/staff/active', { username, active }),
  setRole: (username: string, role: StaffRole) => post('/staff/role', { username, role }),
  resetPassword: (username: string) => post<{ password: string }>('/staff/reset-password', { username }),
  resetTwoFactor: (username: string) => post('/session/2fa/reset', { username }),
}
