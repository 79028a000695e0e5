import type { FastifyInstance } from 'fastify'
import { letSpace as letTenancy } from '../devices/tenancy.ts'
import { refuse } from '../reply.ts'
import { seconds } from '../time.ts'
import { audit, type Actor } from './audit.ts'
import { contains } from './search.ts'

// The companies area: tenants with their members and the spaces let to them.

export async function listCompanies(app: FastifyInstance, q: string) {
  let query = app.db.selectFrom('companies')
  if (q.trim()) query = query.where(contains('companies.name', q.trim()))
  const companies = await query
    .select((eb) => [
      'companies.id',
      'companies.name',
      'companies.created_at',
      eb.selectFrom('members').select((m) => m.fn.countAll<number>().as('n')).whereRef('members.company_id', '=', 'companies.id').as('members'),
    ])
    .orderBy('companies.id', 'desc')
    .limit(500)
    .execute()
  const spaces = await app.db.selectFrom('properties').select(['id', 'name', 'company_id']).where('company_id', 'is not', null).orderBy('sort').execute()
  return companies.map((c) => ({ ...c, members: Number(c.members), spaces: spaces.filter((s) => s.company_id === c.id).map((s) => s.name) }))
}

export async function companyDetail(app: FastifyInstance, id: number) {
  const company = await app.db.selectFrom('companies').selectAll().where('id', '=', id).executeTakeFirst()
  if (!company) refuse('企业不存在')
  const now = seconds(app.clock)
  const [members, spaces, coupons] = await Promise.all([
    app.db.selectFrom('members').select(['id', 'phone', 'nickname', 'role', 'email', 'created_at']).where('company_id', '=', id).orderBy('id').execute(),
    app.db.selectFrom('properties').select(['id', 'name', 'free_hours']).where('company_id', '=', id).orderBy('sort').execute(),
    app.db
      .selectFrom('coupon_codes')
      .innerJoin('members', 'members.id', 'coupon_codes.member_id')
      .select(['coupon_codes.id', 'coupon_codes.name', 'coupon_codes.num', 'coupon_codes.end_at', 'members.phone', 'members.nickname'])
      .where('members.company_id', '=', id)
      .where('coupon_codes.state', '=', 'unused')
      .where('coupon_codes.end_at', '>', now)
      .orderBy('coupon_codes.end_at')
      .limit(100)
      .execute(),
  ])
  return { company, members, spaces, coupons }
}

/** Every space of the site in use (not retired) with its tenant, for letting. */
export async function listSpaces(app: FastifyInstance) {
  return app.db
    .selectFrom('properties')
    .leftJoin('companies', 'companies.id', 'properties.company_id')
    .select(['properties.id', 'properties.name', 'properties.company_id', 'properties.free_hours', 'companies.name as company_name'])
    .where('properties.active', '=', 1)
    .orderBy('properties.sort')
    .orderBy('properties.id')
    .execute()
}

function checkName(name: string): string {
  const trimmed = name.trim()
  if (!trimmed || trimmed.length > 60) refuse('企业名称须为1-60个字')
  return trimmed
}

export async function createCompany(app: FastifyInstance, actor: Actor, name: string): Promise<number> {
  const clean = checkName(name)
  const taken = await app.db.selectFrom('companies').select('id').where('name', '=', clean).executeTakeFirst()
  if (taken) refuse('已有同名企业')
  const row = await app.db.insertInto('companies').values({ name: clean, created_at: seconds(app.clock) }).returning('id').executeTakeFirstOrThrow()
  await audit(app, actor, { action: 'company.create', entity: 'company', entityId: row.id, after: { name: clean } })
  return row.id
}

export async function renameCompany(app: FastifyInstance, actor: Actor, id: number, name: string): Promise<void> {
  const clean = checkName(name)
  const before = await app.db.selectFrom('companies').select(['id', 'name']).where('id', '=', id).executeTakeFirst()
  if (!before) refuse('企业不存在')
  if (before.name === clean) return
  const taken = await app.db.selectFrom('companies').select('id').where('name', '=', clean).where('id', '!=', id).executeTakeFirst()
  if (taken) refuse('已有同名企业')
  await app.db.updateTable('companies').set({ name: clean }).where('id', '=', id).execute()
  await audit(app, actor, { action: 'company.update', entity: 'company', entityId: id, before: { name: before.name }, after: { name: clean } })
}

/**
 * Lets a space to a company, or gives it up (null), through the devices area's one letting
 * operation (tenancy history, doors and lights follow; the lights are switched off).
 */
export async function letSpace(app: FastifyInstance, actor: Actor, propertyId: number, companyId: number | null) {
  const before = await app.db.selectFrom('properties').select(['id', 'name', 'company_id', 'active']).where('id', '=', propertyId).executeTakeFirst()
  if (!before) refuse('空间不存在')
  if (companyId !== null && before.active === 0) refuse('该空间已停用，不能出租')
  if (companyId !== null) {
    const company = await app.db.selectFrom('companies').select('id').where('id', '=', companyId).executeTakeFirst()
    if (!company) refuse('企业不存在')
  }
  if (before.company_id === companyId) return { switchedOff: [], failed: [] }
  const result = await letTenancy(app, propertyId, companyId)
  await audit(app, actor, {
    action: companyId === null ? 'space.give_up' : 'space.let',
    entity: 'property',
    entityId: propertyId,
    before: { company_id: before.company_id },
    after: { company_id: companyId, ...(result.failed.length ? { lights_not_answering: result.failed } : {}) },
  })
  return { switchedOff: result.switchedOff, failed: result.failed }
}
