import type { Generated } from 'kysely'

// Tables of the staff console: accounts, sign-ins and the audit log. Times are UNIX seconds.

export type StaffRole = 'admin' | 'desk' | 'finance' | 'content'

export interface StaffTable {
  id: Generated<number>
  username: string
  role: StaffRole
  password_hash: string
  /** 1 while the account still has the one-time password it was created with. */
  must_change_password: Generated<number>
  active: Generated<number>
  created_at: number
  updated_at: number
}

/** A console sign-in: the cookie's token, kept only as a SHA-256 hash, with its CSRF token. */
export interface StaffSessionsTable {
  token_hash: string
  staff_id: number
  csrf_token: string
  ip: Generated<string>
  created_at: number
  expires_at: number
}

/** One change made by staff; before and after are JSON of the changed fields (null when none). */
export interface AuditLogTable {
  id: Generated<number>
  staff_id: number | null
  actor: string
  action: string
  entity: string
  entity_id: Generated<string>
  before_json: Generated<string>
  after_json: Generated<string>
  ip: Generated<string>
  at: number
}

export interface StaffTables {
  staff: StaffTable
  staff_sessions: StaffSessionsTable
  audit_log: AuditLogTable
}
