import type { Insertable } from 'kysely'
import type { Db } from '../../db/portable.ts'
import type { Database } from '../../db/schema.ts'

// Visit bookings as the front desk and the member's calendar read them.

/** One day's visits with the member who booked each and their company, in booking order (at most 1000). */
export async function visitsOn(db: Db, date: string) {
  return db
    .selectFrom('visits')
    .leftJoin('members', 'members.id', 'visits.member_id')
    .leftJoin('companies', 'companies.id', 'members.company_id')
    .select([
      'visits.id',
      'visits.nickname',
      'visits.phone',
      'visits.visit_date',
      'visits.remark',
      'visits.created_at',
      'visits.arrived_at',
      'visits.arrived_by',
      'visits.registered_by',
      'members.phone as member_phone',
      'members.nickname as member_nickname',
      'companies.name as company_name',
    ])
    .where('visits.visit_date', '=', date)
    .orderBy('visits.id')
    .limit(1000)
    .execute()
}

export async function visitById(db: Db, id: number) {
  return db.selectFrom('visits').select(['id', 'arrived_at', 'nickname', 'visit_date']).where('id', '=', id).executeTakeFirst()
}

/**
 * Marks a visit arrived at `now` by `by` (or, `arrived` false, takes the mark back), only from the
 * other state; whether this write made the change.
 */
export async function setVisitArrived(db: Db, id: number, arrived: boolean, now: number, by: string): Promise<boolean> {
  const moved = await db
    .updateTable('visits')
    .set(arrived ? { arrived_at: now, arrived_by: by } : { arrived_at: null, arrived_by: '' })
    .where('id', '=', id)
    .where('arrived_at', arrived ? 'is' : 'is not', null)
    .executeTakeFirst()
  return Number(moved.numUpdatedRows) === 1
}

export async function insertVisit(db: Db, visit: Insertable<Database['visits']>): Promise<number> {
  return (await db.insertInto('visits').values(visit).returning('id').executeTakeFirstOrThrow()).id
}

/** A member's visit bookings, oldest first. */
export async function visitsOfMember(db: Db, memberId: number) {
  return db.selectFrom('visits').select(['id', 'visit_date', 'remark', 'created_at']).where('member_id', '=', memberId).orderBy('id').execute()
}
