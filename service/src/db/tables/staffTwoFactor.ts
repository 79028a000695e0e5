import type { Generated } from 'kysely'

// Staff second factor. Times are UNIX seconds.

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

export interface StaffTwoFactorTables {
  staff_two_factor: StaffTwoFactorTable
  staff_recovery_codes: StaffRecoveryCodesTable
  staff_login_steps: StaffLoginStepsTable
}
