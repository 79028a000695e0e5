import type { Insertable } from 'kysely'
import type { Db } from '../db/portable.ts'
import type { GuestPassesTable } from '../db/tables/passes.ts'

// Guest passes: the host's invitations, and the openings a pass is claimed for at the door
// readers. Each claim is a conditional UPDATE, so two readers (or processes) never spend one
// opening twice nor go past the pass's count.

export interface PassRow {
  id: number
  member_id: number
  guest_name: string
  guest_phone: string
  starts_at: number
  ends_at: number
  opens: number
  max_opens: number
  arrived_at: number | null
  cancelled_at: number | null
  created_at: number
}

const PASS_COLUMNS = ['id', 'member_id', 'guest_name', 'guest_phone', 'starts_at', 'ends_at', 'opens', 'max_opens', 'arrived_at', 'cancelled_at', 'created_at'] as const

/** The member's passes that can still open a door: not cancelled, not over, openings left. */
export async function openPassCount(db: Db, memberId: number, now: number): Promise<number> {
  const held = await db
    .selectFrom('guest_passes')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('member_id', '=', memberId)
    .where('cancelled_at', 'is', null)
    .where('ends_at', '>', now)
    .whereRef('opens', '<', 'max_opens')
    .executeTakeFirstOrThrow()
  return Number(held.n)
}

/** Passes the member made from `since` on. */
export async function passesMadeSince(db: Db, memberId: number, since: number): Promise<number> {
  const made = await db
    .selectFrom('guest_passes')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('member_id', '=', memberId)
    .where('created_at', '>=', since)
    .executeTakeFirstOrThrow()
  return Number(made.n)
}

/** The host's name, number and company. */
export function hostOf(db: Db, memberId: number) {
  return db
    .selectFrom('members')
    .leftJoin('companies', 'companies.id', 'members.company_id')
    .select(['members.nickname', 'members.phone', 'companies.name as company_name'])
    .where('members.id', '=', memberId)
    .executeTakeFirstOrThrow()
}

export async function insertPass(db: Db, pass: Insertable<GuestPassesTable>): Promise<number> {
  const { id } = await db.insertInto('guest_passes').values(pass).returning('id').executeTakeFirstOrThrow()
  return id
}

export async function deletePass(db: Db, id: number): Promise<void> {
  await db.deleteFrom('guest_passes').where('id', '=', id).execute()
}

export function passById(db: Db, id: number): Promise<PassRow> {
  return db.selectFrom('guest_passes').select(PASS_COLUMNS).where('id', '=', id).executeTakeFirstOrThrow()
}

/** The member's passes ending after `since`, newest window first (at most 50). */
export function passesEndingAfter(db: Db, memberId: number, since: number): Promise<PassRow[]> {
  return db
    .selectFrom('guest_passes')
    .select(PASS_COLUMNS)
    .where('member_id', '=', memberId)
    .where('ends_at', '>', since)
    .orderBy('starts_at', 'desc')
    .orderBy('id', 'desc')
    .limit(50)
    .execute()
}

/** Cancels the member's pass unless it is cancelled or over already; true when it was cancelled now. */
export async function cancelUsablePass(db: Db, passId: number, memberId: number, now: number): Promise<boolean> {
  const result = await db
    .updateTable('guest_passes')
    .set({ cancelled_at: now })
    .where('id', '=', passId)
    .where('member_id', '=', memberId)
    .where('cancelled_at', 'is', null)
    .where('ends_at', '>', now)
    .executeTakeFirst()
  return Number(result.numUpdatedRows) > 0
}

/** The guest's number and the pass's window. */
export function passGuestWindow(db: Db, passId: number) {
  return db.selectFrom('guest_passes').select(['guest_phone', 'starts_at', 'ends_at']).where('id', '=', passId).executeTakeFirstOrThrow()
}

/** The pass, when it is the member's. */
export function memberPassId(db: Db, passId: number, memberId: number) {
  return db.selectFrom('guest_passes').select('id').where('id', '=', passId).where('member_id', '=', memberId).executeTakeFirst()
}

/** The member's pass with what sending it again changes: its secret, the count of sends and the last one. */
export function passForResend(db: Db, passId: number, memberId: number) {
  return db
    .selectFrom('guest_passes')
    .select([...PASS_COLUMNS, 'secret_hash', 'resends', 'sent_at'])
    .where('id', '=', passId)
    .where('member_id', '=', memberId)
    .executeTakeFirst()
}

/** Puts the new secret on the pass as its next send, unless another send came first (`resends` moved). */
export async function claimResend(db: Db, passId: number, resends: number, secretHash: string, now: number): Promise<boolean> {
  const claimed = await db
    .updateTable('guest_passes')
    .set({ secret_hash: secretHash, resends: resends + 1, sent_at: now })
    .where('id', '=', passId)
    .where('resends', '=', resends)
    .executeTakeFirst()
  return Number(claimed.numUpdatedRows) > 0
}

/** Gives the pass back the secret and count of sends it had before a send that failed. */
export async function restoreSend(db: Db, passId: number, before: { secret_hash: string; resends: number; sent_at: number | null }): Promise<void> {
  await db.updateTable('guest_passes').set(before).where('id', '=', passId).execute()
}

/** The pass of a secret's hash, with its host's name, company and number. */
export function passWithHost(db: Db, secretHash: string) {
  return db
    .selectFrom('guest_passes')
    .innerJoin('members', 'members.id', 'guest_passes.member_id')
    .leftJoin('companies', 'companies.id', 'members.company_id')
    .select([...PASS_COLUMNS.map((c) => `guest_passes.${c}` as const), 'guest_passes.last_open_at', 'guest_passes.last_door_id', 'members.nickname', 'members.phone', 'companies.name as company_name'])
    .where('guest_passes.secret_hash', '=', secretHash)
    .executeTakeFirst()
}

/** The pass, when it opens doors at `at`: not cancelled and inside its window. */
const usable = (db: Db, passId: number, at: number) =>
  db.updateTable('guest_passes').where('id', '=', passId).where('cancelled_at', 'is', null).where('starts_at', '<=', at).where('ends_at', '>', at)

/**
 * Records an opening at the door as part of the entry begun at another door from `since` on
 * (spending nothing); false when there is no such entry.
 */
export async function takeFollowOn(db: Db, passId: number, at: number, doorId: number, since: number): Promise<boolean> {
  const followOn = await usable(db, passId, at)
    .set({ last_open_at: at, last_door_id: doorId })
    .where('last_open_at', '>=', since)
    .where('last_door_id', '!=', doorId)
    .executeTakeFirst()
  return Number(followOn.numUpdatedRows) > 0
}

/** Spends one of the pass's openings at the door; false when none is left (or the pass does not open now). */
export async function takeOpening(db: Db, passId: number, at: number, doorId: number): Promise<boolean> {
  const claimed = await usable(db, passId, at)
    .set((eb) => ({ opens: eb('opens', '+', 1), last_open_at: at, last_door_id: doorId }))
    .whereRef('opens', '<', 'max_opens')
    .executeTakeFirst()
  return Number(claimed.numUpdatedRows) > 0
}

/** What decides whether the pass opens a door. */
export function passUsage(db: Db, passId: number) {
  return db.selectFrom('guest_passes').select(['starts_at', 'ends_at', 'opens', 'max_opens', 'cancelled_at']).where('id', '=', passId).executeTakeFirstOrThrow()
}

/**
 * Undoes an opening whose door stayed shut: the last opening goes back to what it was, and a spent
 * opening (not a follow-on) is given back.
 */
export async function giveBackOpening(db: Db, passId: number, followOn: boolean, last: { last_open_at: number | null; last_door_id: number | null }): Promise<void> {
  await db
    .updateTable('guest_passes')
    .set((eb) => (followOn ? { last_open_at: last.last_open_at, last_door_id: last.last_door_id } : { opens: eb('opens', '-', 1), last_open_at: last.last_open_at, last_door_id: last.last_door_id }))
    .where('id', '=', passId)
    .where('opens', '>', 0)
    .execute()
}

/** Marks the guest's first arrival; true only the first time. */
export async function markArrived(db: Db, passId: number, at: number): Promise<boolean> {
  const first = await db.updateTable('guest_passes').set({ arrived_at: at }).where('id', '=', passId).where('arrived_at', 'is', null).executeTakeFirst()
  return Number(first.numUpdatedRows) > 0
}

