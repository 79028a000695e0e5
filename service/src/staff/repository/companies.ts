import type { Db } from '../../db/portable.ts'
import { contains } from '../../db/portable.ts'

// Companies (the site's tenants): their names, their members, the spaces let to them.

/** A company's id and name, if it exists. */
export async function companyById(db: Db, id: number) {
  return db.selectFrom('companies').select(['id', 'name']).where('id', '=', id).executeTakeFirst()
}

export async function companyExists(db: Db, id: number): Promise<boolean> {
  return (await db.selectFrom('companies').select('id').where('id', '=', id).executeTakeFirst()) !== undefined
}

/** The whole row of a company. */
export async function companyRow(db: Db, id: number) {
  return db.selectFrom('companies').selectAll().where('id', '=', id).executeTakeFirst()
}

/** Every company's id and name. */
export async function allCompanies(db: Db) {
  return db.selectFrom('companies').select(['id', 'name']).execute()
}

/** Every company's id and name, by name (the console's pickers). */
export async function companiesByName(db: Db) {
  return db.selectFrom('companies').select(['id', 'name']).orderBy('name').execute()
}

/** The newest 500 companies (those whose name contains `q`, when given) with how many members each has. */
export async function companiesWithMemberCounts(db: Db, q: string) {
  let query = db.selectFrom('companies')
  if (q) query = query.where(contains('companies.name', q))
  return query
    .select((eb) => [
      'companies.id',
      'companies.name',
      'companies.created_at',
      eb.selectFrom('members').select((m) => m.fn.countAll<number>().as('n')).whereRef('members.company_id', '=', 'companies.id').as('members'),
    ])
    .orderBy('companies.id', 'desc')
    .limit(500)
    .execute()
}

/** The spaces let to some company, in the site's order. */
export async function letSpaces(db: Db) {
  return db.selectFrom('properties').select(['id', 'name', 'company_id']).where('company_id', 'is not', null).orderBy('sort').execute()
}

export async function companyMembers(db: Db, companyId: number) {
  return db.selectFrom('members').select(['id', 'phone', 'nickname', 'role', 'email', 'created_at']).where('company_id', '=', companyId).orderBy('id').execute()
}

/** The numbers of a company's members, in the order they joined the site. */
export async function companyMemberPhones(db: Db, companyId: number): Promise<string[]> {
  return (await db.selectFrom('members').select('phone').where('company_id', '=', companyId).orderBy('id').execute()).map((m) => m.phone)
}

export async function companySpaces(db: Db, companyId: number) {
  return db.selectFrom('properties').select(['id', 'name', 'free_hours']).where('company_id', '=', companyId).orderBy('sort').execute()
}

/** Up to 100 unused, unexpired coupon holdings of a company's members, soonest-expiring first. */
export async function companyUnusedCoupons(db: Db, companyId: number, now: number) {
  return db
    .selectFrom('coupon_codes')
    .innerJoin('members', 'members.id', 'coupon_codes.member_id')
    .select(['coupon_codes.id', 'coupon_codes.name', 'coupon_codes.num', 'coupon_codes.end_at', 'members.phone', 'members.nickname'])
    .where('members.company_id', '=', companyId)
    .where('coupon_codes.state', '=', 'unused')
    .where('coupon_codes.end_at', '>', now)
    .orderBy('coupon_codes.end_at')
    .limit(100)
    .execute()
}

/** Every space in use (not retired) with its tenant's name, in the site's order. */
export async function spacesWithTenants(db: Db) {
  return db
    .selectFrom('properties')
    .leftJoin('companies', 'companies.id', 'properties.company_id')
    .select(['properties.id', 'properties.name', 'properties.company_id', 'properties.free_hours', 'companies.name as company_name'])
    .where('properties.active', '=', 1)
    .orderBy('properties.sort')
    .orderBy('properties.id')
    .execute()
}

/** A space with its tenant and whether it is in use, for letting. */
export async function spaceForLetting(db: Db, propertyId: number) {
  return db.selectFrom('properties').select(['id', 'name', 'company_id', 'active']).where('id', '=', propertyId).executeTakeFirst()
}

/** The company of this name (other than `except`, when given), if any. */
export async function companyNamed(db: Db, name: string, except?: number) {
  let query = db.selectFrom('companies').select('id').where('name', '=', name)
  if (except !== undefined) query = query.where('id', '!=', except)
  return query.executeTakeFirst()
}

export async function insertCompany(db: Db, name: string, now: number): Promise<number> {
  const row = await db.insertInto('companies').values({ name, created_at: now }).returning('id').executeTakeFirstOrThrow()
  return row.id
}

export async function renameCompanyRow(db: Db, id: number, name: string): Promise<void> {
  await db.updateTable('companies').set({ name }).where('id', '=', id).execute()
}
