import type { Db } from '../../db/portable.ts'

// Staff two-step sign-in: the sealed secret of an account, its recovery codes (stored hashed), the
// steps between a right password and its code, and the setting that requires it of every account.

/** An account's two-step record (enrolment begun, or on), if any. */
export async function twoFactorRecord(db: Db, staffId: number) {
  return db.selectFrom('staff_two_factor').selectAll().where('staff_id', '=', staffId).executeTakeFirst()
}

/** The accounts whose two-step sign-in is on (an enrolment begun but not confirmed is not). */
export async function staffWithTwoFactor(db: Db) {
  return db.selectFrom('staff_two_factor').select('staff_id').where('enabled_at', 'is not', null).execute()
}

/** How many of an account's recovery codes are still unused. */
export async function unusedRecoveryCodes(db: Db, staffId: number): Promise<number> {
  const row = await db
    .selectFrom('staff_recovery_codes')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('staff_id', '=', staffId)
    .where('used_at', 'is', null)
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

/** Stores a new sealed secret waiting for its first code, replacing one begun before. */
export async function putPendingSecret(db: Db, staffId: number, sealed: string, now: number): Promise<void> {
  await db
    .insertInto('staff_two_factor')
    .values({ staff_id: staffId, secret_enc: sealed, enabled_at: null, last_step: null, created_at: now })
    .onConflict((oc) => oc.column('staff_id').doUpdateSet({ secret_enc: sealed, enabled_at: null, last_step: null, created_at: now }))
    .execute()
}

/** Turns a pending enrolment on at the step of its first code; false when it is on already. */
export async function enableTwoFactor(db: Db, staffId: number, step: number, now: number): Promise<boolean> {
  const moved = await db.updateTable('staff_two_factor').set({ enabled_at: now, last_step: step }).where('staff_id', '=', staffId).where('enabled_at', 'is', null).executeTakeFirst()
  return Number(moved.numUpdatedRows) === 1
}

/** Replaces an account's recovery codes with these (hashed) ones. */
export async function replaceRecoveryCodes(db: Db, staffId: number, codeHashes: string[]): Promise<void> {
  await db.deleteFrom('staff_recovery_codes').where('staff_id', '=', staffId).execute()
  await db
    .insertInto('staff_recovery_codes')
    .values(codeHashes.map((codeHash) => ({ staff_id: staffId, code_hash: codeHash, used_at: null })))
    .execute()
}

/** Takes a code's time step, once: false when this step or a later one was taken already. */
export async function takeTimeStep(db: Db, staffId: number, step: number): Promise<boolean> {
  const moved = await db
    .updateTable('staff_two_factor')
    .set({ last_step: step })
    .where('staff_id', '=', staffId)
    .where((eb) => eb.or([eb('last_step', 'is', null), eb('last_step', '<', step)]))
    .executeTakeFirst()
  return Number(moved.numUpdatedRows) === 1
}

/** Spends an unused recovery code of the account; false when there is none of this hash. */
export async function spendRecoveryCode(db: Db, staffId: number, codeHash: string, now: number): Promise<boolean> {
  const spent = await db
    .updateTable('staff_recovery_codes')
    .set({ used_at: now })
    .where('staff_id', '=', staffId)
    .where('code_hash', '=', codeHash)
    .where('used_at', 'is', null)
    .executeTakeFirst()
  return Number(spent.numUpdatedRows) === 1
}

/** Removes an account's two-step record and its recovery codes. */
export async function deleteTwoFactor(db: Db, staffId: number): Promise<void> {
  await db.deleteFrom('staff_recovery_codes').where('staff_id', '=', staffId).execute()
  await db.deleteFrom('staff_two_factor').where('staff_id', '=', staffId).execute()
}

/** Opens a step between password and code, dropping steps whose time is up. */
export async function openLoginStep(db: Db, tokenHash: string, staffId: number, ip: string, now: number, expiresAt: number): Promise<void> {
  await db.deleteFrom('staff_login_steps').where('expires_at', '<=', now).execute()
  await db.insertInto('staff_login_steps').values({ token_hash: tokenHash, staff_id: staffId, ip, expires_at: expiresAt }).execute()
}

/** Counts one attempt on a step still open from this address with attempts left; false when there is none. */
export async function countLoginStepAttempt(db: Db, tokenHash: string, ip: string, now: number, maxAttempts: number): Promise<boolean> {
  const moved = await db
    .updateTable('staff_login_steps')
    .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
    .where('token_hash', '=', tokenHash)
    .where('ip', '=', ip)
    .where('expires_at', '>', now)
    .where('attempts', '<', maxAttempts)
    .executeTakeFirst()
  return Number(moved.numUpdatedRows) === 1
}

/** The account a step belongs to (the step must exist). */
export async function loginStepStaff(db: Db, tokenHash: string): Promise<number> {
  const row = await db.selectFrom('staff_login_steps').select('staff_id').where('token_hash', '=', tokenHash).executeTakeFirstOrThrow()
  return row.staff_id
}

export async function dropLoginStep(db: Db, tokenHash: string): Promise<void> {
  await db.deleteFrom('staff_login_steps').where('token_hash', '=', tokenHash).execute()
}

/** Drops every open step of an account. */
export async function dropLoginStepsOf(db: Db, staffId: number): Promise<void> {
  await db.deleteFrom('staff_login_steps').where('staff_id', '=', staffId).execute()
}
