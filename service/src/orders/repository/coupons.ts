import type { Insertable, Selectable } from 'kysely'
import type { Db } from '../../db/portable.ts'
import type { Database } from '../../db/schema.ts'
import { SITE_ACCOUNT_PHONE } from '../../account/repository/members.ts'

// Coupon holdings (`coupon_codes`): what members hold, spend on orders, get back, and what staff
// take back.

type Holding = Selectable<Database['coupon_codes']>

/** A member's unused holdings of one coupon type whose validity spans `now`. */
function unusedNow(db: Db, memberId: number, couponId: number, now: number) {
  return db
    .selectFrom('coupon_codes')
    .where('member_id', '=', memberId)
    .where('coupon_id', '=', couponId)
    .where('state', '=', 'unused')
    .where('start_at', '<=', now)
    .where('end_at', '>', now)
}

/** Coupons of one type a member may spend now. */
export async function usableCoupons(db: Db, memberId: number, couponId: number, now: number): Promise<number> {
  const row = await unusedNow(db, memberId, couponId, now)
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('num'), eb.lit(0)).as('total'))
    .executeTakeFirst()
  return Number(row?.total ?? 0)
}

/** The holdings coupons of a type are spent from, in spending order: soonest-expiring first. */
export function spendableHoldings(db: Db, memberId: number, couponId: number, now: number) {
  return unusedNow(db, memberId, couponId, now).selectAll().where('num', '>', 0).orderBy('end_at').orderBy('id').execute()
}

/**
 * Draws `take` coupons from a holding, only while it holds that many (a concurrent spend or gift
 * of the same holding can never drive it negative); false when it did not.
 */
export async function drawOnHolding(db: Db, holdingId: number, take: number): Promise<boolean> {
  const taken = await db
    .updateTable('coupon_codes')
    .set((eb) => ({ num: eb('num', '-', take) }))
    .where('id', '=', holdingId)
    .where('num', '>=', take)
    .executeTakeFirst()
  return Number(taken.numUpdatedRows) === 1
}

/** Takes `take` coupons back from a holding while it is unused and holds that many; false when it did not. */
export async function takeBackFromHolding(db: Db, holdingId: number, take: number): Promise<boolean> {
  const done = await db
    .updateTable('coupon_codes')
    .set((eb) => ({ num: eb('num', '-', take) }))
    .where('id', '=', holdingId)
    .where('state', '=', 'unused')
    .where('num', '>=', take)
    .executeTakeFirst()
  return Number(done.numUpdatedRows) === 1
}

/** Writes a holding (a used one recording its order, or one given back). */
export async function insertHolding(db: Db, row: Insertable<Database['coupon_codes']>): Promise<void> {
  await db.insertInto('coupon_codes').values(row).execute()
}

/** The used holdings that record an order. */
export async function usedHoldingsOfOrder(db: Db, orderId: number): Promise<Holding[]> {
  return db.selectFrom('coupon_codes').selectAll().where('order_id', '=', orderId).where('state', '=', 'used').execute()
}

/** Adds `num` coupons back to a holding while it is unused; false when it is not. */
export async function returnToHolding(db: Db, holdingId: number, num: number): Promise<boolean> {
  const back = await db
    .updateTable('coupon_codes')
    .set((eb) => ({ num: eb('num', '+', num) }))
    .where('id', '=', holdingId)
    .where('state', '=', 'unused')
    .executeTakeFirst()
  return Number(back.numUpdatedRows) === 1
}

export async function deleteHolding(db: Db, holdingId: number): Promise<void> {
  await db.deleteFrom('coupon_codes').where('id', '=', holdingId).execute()
}

export async function insertTakeBack(db: Db, row: Insertable<Database['coupon_takebacks']>): Promise<void> {
  await db.insertInto('coupon_takebacks').values(row).execute()
}

/** What was taken back from a member, newest first (50 at most). */
export async function takeBacksOf(db: Db, memberId: number) {
  return db.selectFrom('coupon_takebacks').selectAll().where('member_id', '=', memberId).orderBy('created_at', 'desc').orderBy('id', 'desc').limit(50).execute()
}

/**
 * One page of members (the site's own account left out) by number, with their company's name and
 * how many there are: those whose number starts with `phone`, and of one company, when given.
 */
export async function couponMembersPage(db: Db, f: { phone?: string; company_id?: number; page: number; size: number }) {
  let members = db.selectFrom('members').leftJoin('companies', 'companies.id', 'members.company_id').where('members.phone', '!=', SITE_ACCOUNT_PHONE)
  if (f.phone) members = members.where('members.phone', '>=', f.phone).where('members.phone', '<', f.phone + ':')
  if (f.company_id) members = members.where('members.company_id', '=', f.company_id)
  const [page, total] = await Promise.all([
    members.select(['members.id', 'members.phone', 'members.nickname', 'companies.name as company_name']).orderBy('members.phone').limit(f.size).offset((f.page - 1) * f.size).execute(),
    members.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ])
  return { page, total: Number(total.n) }
}

/** Unused coupons valid at `now`, summed by member and type, of these members. */
export async function heldCouponsOf(db: Db, memberIds: number[], now: number) {
  return db
    .selectFrom('coupon_codes')
    .select(['member_id', 'coupon_id', (eb) => eb.fn.sum<number>('num').as('num')])
    .where('member_id', 'in', memberIds)
    .where('state', '=', 'unused')
    .where('start_at', '<=', now)
    .where('end_at', '>', now)
    .groupBy(['member_id', 'coupon_id'])
    .execute()
}

/** Unused coupons valid at `now`, summed by type, of a company's members. */
export async function companyHeldCoupons(db: Db, companyId: number, now: number) {
  return db
    .selectFrom('coupon_codes')
    .innerJoin('members', 'members.id', 'coupon_codes.member_id')
    .select(['coupon_codes.coupon_id', (eb) => eb.fn.sum<number>('coupon_codes.num').as('num')])
    .where('members.company_id', '=', companyId)
    .where('coupon_codes.state', '=', 'unused')
    .where('coupon_codes.start_at', '<=', now)
    .where('coupon_codes.end_at', '>', now)
    .groupBy('coupon_codes.coupon_id')
    .execute()
}
