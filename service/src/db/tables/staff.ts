import type { Generated } from 'kysely'

// Tables of the staff console: accounts, sign-ins, the second factor and the audit log. Times are
// UNIX seconds.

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

/** An account's authenticator secret (AES-GCM under the site's key); enabled once a code confirmed it. */
export interface StaffTwoFactorTable {
  staff_id: number
  secret_enc: string
  enabled_at: number | null
  /** The last time step whose code was taken: a code is good once. */
  last_step: number | null
  created_at: number
}

/** A one-time recovery code, kept as a SHA-256 hash. */
export interface StaffRecoveryCodesTable {
  id: Generated<number>
  staff_id: number
  code_hash: string
  used_at: number | null
}

/** A right password waiting for its code: the token (hashed) the sign-in page holds meanwhile. */
export interface StaffLoginStepsTable {
  token_hash: string
  staff_id: number
  ip: string
  attempts: Generated<number>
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
  staff_two_factor: StaffTwoFactorTable
  staff_recovery_codes: StaffRecoveryCodesTable
  staff_login_steps: StaffLoginStepsTable
  audit_log: AuditLogTable
}
