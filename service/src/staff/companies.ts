/*
 * Reads and changes companies and the spaces they rent. Reads go straight to the repository; each
 * change validates its input, reads the present state, writes, and then adds an audit row. The
 * checks depend on `refuse` throwing, since the code after them carries on as if they had passed.
 */
import type { FastifyInstance } from 'fastify'
import { letSpace as letTenancy } from '../devices/tenancy.ts'
import { refuse } from '../http/reply.ts'
import {
  companiesWithMemberCounts, companyById, companyExists, companyMembers, companyNamed, companyRow, companySpaces, companyUnusedCoupons,
  insertCompany, letSpaces, renameCompanyRow, spaceForLetting, spacesWithTenants,
} from './repository/companies.ts'
import { seconds } from '../time.ts'
import { audit, type Actor } from './audit.ts'

// The companies area: tenants with their members and the spaces let to them.

export async function listCompanies(app: FastifyInstance, q: string) {
  const companies = await companiesWithMemberCounts(app.db, q.trim())
  const spaces = await letSpaces(app.db)
  // The let spaces are fetched once and matched to companies in memory; a company without any gets
  // an empty list.
  return companies.map((c) => ({ ...c, members: Number(c.members), spaces: spaces.filter((s) => s.company_id === c.id).map((s) => s.name) }))
}

export async function companyDetail(app: FastifyInstance, id: number) {
  const company = await companyRow(app.db, id)
  if (!company) refuse('企业不存在')
  const now = seconds(app.clock)
  // The three reads don't depend on each other, so they run together once the company is known to
  // exist.
  const [members, spaces, coupons] = await Promise.all([
    companyMembers(app.db, id),
    companySpaces(app.db, id),
    companyUnusedCoupons(app.db, id, now),
  ])
  return { company, members, spaces, coupons }
}

/** Every space of the site in use (not retired) with its tenant, for letting. */
export async function listSpaces(app: FastifyInstance) {
  return spacesWithTenants(app.db)
}

function checkName(name: string): string {
  // Trimming comes before the length test, so surrounding spaces don't count towards the 60.
  // Callers must store the returned name, not their own input.
  const trimmed = name.trim()
  if (!trimmed || trimmed.length > 60) refuse('企业名称须为1-60个字')
  return trimmed
}

export async function createCompany(app: FastifyInstance, actor: Actor, name: string): Promise<number> {
  const clean = checkName(name)
  const taken = await companyNamed(app.db, clean)
  if (taken) refuse('已有同名企业')
  const id = await insertCompany(app.db, clean, seconds(app.clock))
  await audit(app, actor, { action: 'company.create', entity: 'company', entityId: id, after: { name: clean } })
  return id
}

export async function renameCompany(app: FastifyInstance, actor: Actor, id: number, name: string): Promise<void> {
  const clean = checkName(name)
  const before = await companyById(app.db, id)
  if (!before) refuse('企业不存在')
  // Compared after trimming, so adding only outer spaces writes nothing and leaves no audit row.
  if (before.name === clean) return
  const taken = await companyNamed(app.db, clean, id)
  if (taken) refuse('已有同名企业')
  await renameCompanyRow(app.db, id, clean)
  await audit(app, actor, { action: 'company.update', entity: 'company', entityId: id, before: { name: before.name }, after: { name: clean } })
}

/**
 * Lets a space to a company, or gives it up (null), through the devices area's one letting
 * operation (tenancy history, doors and lights follow; the lights are switched off).
 */
export async function letSpace(app: FastifyInstance, actor: Actor, propertyId: number, companyId: number | null) {
  // Read before the letting, because the audit row needs the tenant being replaced.
  const before = await spaceForLetting(app.db, propertyId)
  if (!before) refuse('空间不存在')
  // Applies only to letting: a retired space can still be given up.
  if (companyId !== null && before.active === 0) refuse('该空间已停用，不能出租')
  if (companyId !== null && !(await companyExists(app.db, companyId))) refuse('企业不存在')
  // Letting to the present tenant, or giving up an empty space, stops here: no lights are switched
  // off and nothing is audited.
  if (before.company_id === companyId) return { switchedOff: [], failed: [] }
  const result = await letTenancy(app, propertyId, companyId)
  // Giving up a space held by company 3 logs `space.give_up`, with company_id 3 before and null
  // after. Lights are mentioned only when some failed.
  await audit(app, actor, {
    action: companyId === null ? 'space.give_up' : 'space.let',
    entity: 'property',
    entityId: propertyId,
    before: { company_id: before.company_id },
    after: { company_id: companyId, ...(result.failed.length ? { lights_not_answering: result.failed } : {}) },
  })
  return { switchedOff: result.switchedOff, failed: result.failed }
}
