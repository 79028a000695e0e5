import type { FastifyInstance } from 'fastify'
import { refuse } from '../http/reply.ts'
import { seconds } from '../time.ts'
import { audit, type Actor } from './audit.ts'
import { companyById } from './repository/companies.ts'
import {
  blockMember, endSignInsOf, insertMemberOnce, memberCompanyByPhone, memberCompanyRole, memberContact, memberCouponHoldings, memberDoorOpenings,
  memberForStaff, memberIdAndPhone, memberOrdersPage, memberSignIns, searchMembersPage, setMemberCompanyRole, setMemberContact, SITE_ACCOUNT_PHONE,
  unblockMember,
} from '../account/repository/members.ts'
import { searchKind } from './search.ts'

// The members area of the console (and the command line): finding members, adding one, putting a
// member into a company or taking them out, ending their sign-ins, disabling and re-enabling them.

/** A password hash no password matches: a member added by staff sets their own by SMS code. */
const NO_PASSWORD = '!unset'

/** Members by a whole number, any part of one, or part of a name, by number. */
export async function searchMembers(app: FastifyInstance, q: string, page: number, size: number) {
  const text = q.trim()
  return searchMembersPage(app.db, searchKind(text), text, page, size)
}

export async function memberDetail(app: FastifyInstance, id: number) {
  const member = await memberForStaff(app.db, id)
  if (!member) refuse('会员不存在')
  const now = seconds(app.clock)
  const [orders, coupons, doors, sessions] = await Promise.all([
    memberOrders(app, id, 1, 20),
    memberCouponHoldings(app.db, id),
    memberDoorOpenings(app.db, id),
    memberSignIns(app.db, id),
  ])
  return { member, orders: orders.list, ordersTotal: orders.total, coupons: coupons.map((c) => ({ ...c, expired: c.state === 'unused' && c.end_at <= now })), doors, sessions }
}

/** One page of a member's orders, newest first, with how many there are (blocks of the desk are no member's orders). */
export async function memberOrders(app: FastifyInstance, memberId: number, page: number, size: number) {
  return memberOrdersPage(app.db, memberId, page, size)
}

/** Corrects a member's name and e-mail address. */
export async function editMember(app: FastifyInstance, actor: Actor, memberId: number, input: { nickname: string; email: string }) {
  const before = await memberContact(app.db, memberId)
  if (!before || before.phone === SITE_ACCOUNT_PHONE) refuse('会员不存在')
  const nickname = input.nickname.trim()
  const email = input.email.trim()
  if (!nickname) refuse('请填写姓名')
  if (email && !EMAIL.test(email)) refuse('邮箱格式不正确')
  if (nickname === before.nickname && email === before.email) return false
  await setMemberContact(app.db, memberId, nickname, email, seconds(app.clock))
  await audit(app, actor, { action: 'member.edit', entity: 'member', entityId: memberId, before: { nickname: before.nickname, email: before.email }, after: { nickname, email } })
  return true
}

const EMAIL = /^[^\s@]{1,64}@[^\s@]{1,190}\.[^\s@]{2,}$/

async function companyExists(app: FastifyInstance, companyId: number) {
  const found = await companyById(app.db, companyId)
  if (!found) refuse('企业不存在')
  return found
}

/** Adds a member; they get an SMS code to set their password with “忘记密码”. */
export async function addMember(app: FastifyInstance, actor: Actor, input: { phone: string; nickname: string; companyId: number | null; role: string }) {
  if (input.companyId !== null) await companyExists(app, input.companyId)
  const now = seconds(app.clock)
  const id = await insertMemberOnce(app.db, {
    phone: input.phone, password_hash: NO_PASSWORD, nickname: input.nickname, avatar: '', email: '',
    company_id: input.companyId, role: input.role || (input.companyId ? '员工' : '个人会员'), created_at: now, updated_at: now,
  })
  if (id === undefined) refuse('该手机号已是会员')
  await audit(app, actor, { action: 'member.create', entity: 'member', entityId: id, after: { phone: input.phone, nickname: input.nickname, company_id: input.companyId } })
  const sms = await app.smsCodes.issue(input.phone, '2', actor.ip, now, { staffId: actor.staffId })
  return { id, smsSent: sms.sent }
}

/** Puts a member into a company (or takes them out with null, from `from` when named): doors, lights and colleagues follow. */
export async function setMemberCompany(app: FastifyInstance, actor: Actor, memberId: number, companyId: number | null, role?: string, from?: { companyId: number }) {
  const before = await memberCompanyRole(app.db, memberId)
  if (!before) refuse('会员不存在')
  if (companyId !== null) await companyExists(app, companyId)
  if (companyId === null && before.company_id === null) refuse('该会员不属于任何企业')
  // Taken out of a named company (its page may be stale): only while they are in it.
  if (from && before.company_id !== from.companyId) refuse('该会员不在此企业，未作更改')
  const nextRole = role || (companyId === null ? '个人会员' : before.company_id === companyId ? before.role : '员工')
  await setMemberCompanyRole(app.db, memberId, companyId, nextRole, seconds(app.clock))
  await audit(app, actor, {
    action: companyId === null ? 'member.leave_company' : 'member.join_company',
    entity: 'member',
    entityId: memberId,
    before: { company_id: before.company_id, role: before.role },
    after: { company_id: companyId, role: nextRole },
  })
}

export async function memberByPhone(app: FastifyInstance, phone: string) {
  const found = await memberCompanyByPhone(app.db, phone)
  if (!found) refuse(`没有手机号为 ${phone} 的会员`)
  return found
}

/** Ends every sign-in of a member (all devices), unbinding their push devices. */
export async function endMemberSessions(app: FastifyInstance, actor: Actor, memberId: number): Promise<number> {
  const count = await app.db.transaction().execute((trx) => endSignInsOf(trx, memberId))
  await audit(app, actor, { action: 'member.end_sessions', entity: 'member', entityId: memberId, before: { sessions: count }, after: { sessions: 0 } })
  return count
}

/**
 * Disables a member (their sign-ins end at once, new ones and renewals are refused) or enables
 * them again. The block and the ending of the sessions are one transaction, so no session
 * started before the block outlives it.
 */
export async function setMemberDisabled(app: FastifyInstance, actor: Actor, memberId: number, disabled: boolean): Promise<{ changed: boolean; sessions: number }> {
  const member = await memberIdAndPhone(app.db, memberId)
  if (!member || member.phone === SITE_ACCOUNT_PHONE) refuse('会员不存在')
  const now = seconds(app.clock)
  const result = await app.db.transaction().execute(async (trx) => {
    if (!disabled) return { changed: await unblockMember(trx, memberId), sessions: 0 }
    const added = await blockMember(trx, memberId, now, actor.name)
    const sessions = await endSignInsOf(trx, memberId)
    return { changed: added, sessions }
  })
  if (result.changed) {
    await audit(app, actor, {
      action: disabled ? 'member.disable' : 'member.enable',
      entity: 'member',
      entityId: memberId,
      before: { disabled: !disabled },
      after: disabled ? { disabled: true, sessions_ended: result.sessions } : { disabled: false },
    })
  }
  return result
}
