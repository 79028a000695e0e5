import type { StaffRole } from '../db/tables/staff.ts'

// Who may use what in the console, and the refusals the console tells apart. Plain data with only
// a type import, so the console reads this very table (its menu, its role names) and the service
// checks it on every route.

export type { StaffRole }

/** Where the console's API is served: every console route is under it, and its session cookie goes only there. */
export const CONSOLE_API = '/ConsoleApi'

/** Each role's name as staff read it, in the order the console offers them. */
export const ROLE_NAMES: Record<StaffRole, string> = { admin: '管理员', desk: '前台', finance: '财务', content: '运营' }
export const ROLES = Object.keys(ROLE_NAMES) as StaffRole[]

/**
 * Who may use each family of console routes. The console hides what a role cannot use; this
 * table is the check, run on every request of the family before its body is read.
 */
export const CONSOLE_ROLES = {
  overview: ['admin', 'desk', 'finance'],
  board: ['admin', 'desk'],
  members: ['admin', 'desk'],
  companies: ['admin', 'desk'],
  spaces: ['admin'],
  orders: ['admin', 'finance'],
  invoices: ['admin', 'finance'],
  // Money that came for orders no longer payable, waiting to go back.
  strays: ['admin', 'finance'],
  staff: ['admin'],
  audit: ['admin'],
  content: ['admin', 'content'],
  adverts: ['admin', 'content'],
  services: ['admin', 'content'],
  // Bank-account fields are further kept to administrators by the route itself.
  settings: ['admin', 'content'],
  messages: ['admin', 'desk', 'content'],
  coupons: ['admin', 'desk'],
  // The front desk refills the meal machines and answers at the doors; editing doors is theirs too.
  devices: ['admin', 'desk'],
  doorlog: ['admin', 'desk'],
  visits: ['admin', 'desk'],
  feedback: ['admin', 'desk'],
  reports: ['admin', 'finance'],
} as const satisfies Record<string, readonly StaffRole[]>

export type ConsoleArea = keyof typeof CONSOLE_ROLES

/** Console refusals the console tells apart: sign in again, not for this role, change the one-time password. */
export const ConsoleCodes = { signIn: 4010, forbidden: 4030, changePassword: 4031 } as const
