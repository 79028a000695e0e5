/*
 * Keeps staff accounts, their sign-in sessions and the audit log, and reads small row snapshots
 * for the command line's audit. The methods of staffRepository share one database handle through
 * the closure. Accounts and sessions are tied together: signedIn joins them at each look-up, and
 * update changes an account and deletes its sessions in one transaction. A token therefore works
 * only while its row exists, has not expired and belongs to an active account. The caller passes
 * in `now`; no clock is read here.
 */
import type { Kysely } from 'kysely'
import type { Db } from '../../db/portable.ts'
import type { Database } from '../../db/schema.ts'
import type { StaffRole } from '../../db/tables/staff.ts'

export interface StaffAccount {
  id: number
  username: string
  role: StaffRole
  must_change_password: number
  active: number
  created_at: number
}

/**
 * tokenHash is the key endSession deletes by, and the form update expects as keepSession.
 */
export interface SignedInStaff extends StaffAccount {
  csrfToken: string
  tokenHash: string
}

export interface AuditEntry {
  staffId: number | null
  actor: string
  action: string
  entity: string
  entityId: string
  before: unknown
  after: unknown
  ip: string
  at: number
}

export interface AuditFilter {
  actor?: string
  entity?: string
  action?: string
  entityId?: string
  /**
   * The period is half-open: an entry at exactly `to` is left out.
   */
  from?: number
  to?: number
  /**
   * Counted from 1, since the offset is (page - 1) * pageSize; 0 would make it negative.
   */
  page: number
  pageSize: number
}

/**
 * Leaves out password_hash, so account, list and signedIn never return it. The names are qualified
 * because signedIn joins staff_sessions, which has a created_at of its own.
 */
const ACCOUNT = ['staff.id', 'staff.username', 'staff.role', 'staff.must_change_password', 'staff.active', 'staff.created_at'] as const

export function staffRepository(db: Kysely<Database>) {
  return {
    // Selects every column, password_hash included, and finds disabled accounts too, as active is
    // not tested.
    byUsername(username: string) {
      return db.selectFrom('staff').selectAll().where('username', '=', username).executeTakeFirst()
    },

    account(id: number): Promise<StaffAccount | undefined> {
      return db.selectFrom('staff').select(ACCOUNT).where('id', '=', id).executeTakeFirst()
    },

    list(): Promise<StaffAccount[]> {
      return db.selectFrom('staff').select(ACCOUNT).orderBy('id').execute()
    },

    async count(): Promise<number> {
      const row = await db.selectFrom('staff').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
      // A driver may return a count as a string or bigint whatever the type argument says, hence
      // the conversion.
      return Number(row.n)
    },

    /** Creates an account; undefined when the name is taken. */
    async create(username: string, role: StaffRole, passwordHash: string, mustChange: boolean, now: number): Promise<number | undefined> {
      // On a taken name the insert does nothing and returns no row, so the id is undefined. The
      // database decides this, so of two simultaneous creations with one name only one gets an id.
      const row = await db
        .insertInto('staff')
        .values({ username, role, password_hash: passwordHash, must_change_password: mustChange ? 1 : 0, created_at: now, updated_at: now })
        .onConflict((oc) => oc.column('username').doNothing())
        .returning('id')
        .executeTakeFirst()
      return row?.id
    },

    /** Sets what changed of an account; disabling or a new password also ends its sign-ins. */
    async update(id: number, fields: { role?: StaffRole; active?: number; password_hash?: string; must_change_password?: number }, now: number, keepSession?: string): Promise<void> {
      // Without the transaction, a failure between the two writes could save a new password and
      // leave the old sessions standing.
      await db.transaction().execute(async (trx) => {
        await trx.updateTable('staff').set({ ...fields, updated_at: now }).where('id', '=', id).execute()
        // A role ends sessions as well. Presence counts, not change: passing the current role
        // still signs the account out, while active 1 or must_change_password alone does not.
        if (fields.active === 0 || fields.password_hash !== undefined || fields.role !== undefined) {
          let q = trx.deleteFrom('staff_sessions').where('staff_id', '=', id)
          if (keepSession) q = q.where('token_hash', '!=', keepSession)
          await q.execute()
        }
      })
    },

    // Prunes the expired sessions of all accounts before adding this one. The bound mirrors
    // signedIn: with expires_at 1000, a session is accepted at 999, and refused and removable at
    // 1000.
    async createSession(staffId: number, tokenHash: string, csrfToken: string, ip: string, now: number, expiresAt: number): Promise<void> {
      await db.deleteFrom('staff_sessions').where('expires_at', '<=', now).execute()
      await db.insertInto('staff_sessions').values({ token_hash: tokenHash, staff_id: staffId, csrf_token: csrfToken, ip, created_at: now, expires_at: expiresAt }).execute()
    },

    /** The active account behind an unexpired session token. */
    async signedIn(tokenHash: string, now: number): Promise<SignedInStaff | undefined> {
      const row = await db
        .selectFrom('staff_sessions')
        .innerJoin('staff', 'staff.id', 'staff_sessions.staff_id')
        .select([...ACCOUNT, 'staff_sessions.csrf_token as csrfToken', 'staff_sessions.token_hash as tokenHash'])
        .where('staff_sessions.token_hash', '=', tokenHash)
        .where('staff_sessions.expires_at', '>', now)
        .where('staff.active', '=', 1)
        .executeTakeFirst()
      return row
    },

    async endSession(tokenHash: string): Promise<void> {
      await db.deleteFrom('staff_sessions').where('token_hash', '=', tokenHash).execute()
    },

    // JSON.stringify(undefined) gives no text, so a missing before or after is stored as the JSON
    // text null and can be parsed again. Values such as 0, false and '' are kept.
    async writeAudit(entry: AuditEntry): Promise<void> {
      await db
        .insertInto('audit_log')
        .values({
          staff_id: entry.staffId,
          actor: entry.actor,
          action: entry.action,
          entity: entry.entity,
          entity_id: entry.entityId,
          before_json: JSON.stringify(entry.before ?? null),
          after_json: JSON.stringify(entry.after ?? null),
          ip: entry.ip,
          at: entry.at,
        })
        .execute()
    },

    // Text filters match exactly and are skipped when empty; the times are tested against
    // undefined, so a bound of 0 still applies.
    async audit(filter: AuditFilter) {
      let q = db.selectFrom('audit_log')
      if (filter.actor) q = q.where('actor', '=', filter.actor)
      if (filter.entity) q = q.where('entity', '=', filter.entity)
      if (filter.action) q = q.where('action', '=', filter.action)
      if (filter.entityId) q = q.where('entity_id', '=', filter.entityId)
      if (filter.from !== undefined) q = q.where('at', '>=', filter.from)
      if (filter.to !== undefined) q = q.where('at', '<', filter.to)
      // Query builders are immutable, so both queries start from the same filters and only the
      // first is paged. Page 3 of size 20 skips 40 rows, while total counts every match.
      const [rows, total] = await Promise.all([
        q.selectAll().orderBy('id', 'desc').limit(filter.pageSize).offset((filter.page - 1) * filter.pageSize).execute(),
        q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
      ])
      return { rows, total: Number(total.n) }
    },
  }
}

/** Ends every sign-in of an account. */
export async function endStaffSessions(db: Db, staffId: number): Promise<void> {
  await db.deleteFrom('staff_sessions').where('staff_id', '=', staffId).execute()
}

// What the command line's audit records of the row a command names, before and after it runs.

export function spaceTenantSnapshot(db: Db, propertyId: number) {
  // Like the snapshots below, gives undefined when the key matches no row.
  return db.selectFrom('properties').select(['company_id']).where('id', '=', propertyId).executeTakeFirst()
}

export function lightStatusSnapshot(db: Db, deviceNo: string) {
  return db.selectFrom('switches').select(['status']).where('device_no', '=', deviceNo).executeTakeFirst()
}

export function invoiceStateSnapshot(db: Db, invoiceId: number) {
  return db.selectFrom('invoices').select(['state', 'fail_reason']).where('id', '=', invoiceId).executeTakeFirst()
}

export function orderStateSnapshot(db: Db, orderNo: string) {
  return db.selectFrom('orders').select(['state', 'amount_cents', 'paid_at', 'refunded_at']).where('order_no', '=', orderNo).executeTakeFirst()
}
