import type { FastifyInstance } from 'fastify'
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema.ts'
import { OrderType } from '../orders/model.ts'
import { refuse } from '../reply.ts'
import { seconds } from '../time.ts'
import { audit, type Actor } from './audit.ts'
import { SITE_ACCOUNT_PHONE } from '../repositories/members.ts'
import { contains, searchKind } from './search.ts'

// The members area of the console (and the command line): finding members, adding one, putting a
// member into a company or taking them out, ending their sign-ins, disabling and re-enabling them.

/** A password hash no password matches: a member added by staff sets their own by SMS code. */
const NO_PASSWORD = '!unset'

const MEMBER_COLUMNS = ['members.id', 'members.phone', 'members.nickname', 'members.email', 'members.role', 'members.company_id', 'members.created_at', 'companies.name as company_name', 'member_blocks.disabled_at'] as const

/** Members by a whole number, any part of one, or part of a name, by number. */
export async function searchMembers(app: FastifyInstance, q: string, page: number, size: number) {
  let query = app.db.selectFrom('members').leftJoin('companies', 'companies.id', 'members.company_id').leftJoin('member_blocks', 'member_blocks.member_id', 'members.id').where('members.phone', '!=', SITE_ACCOUNT_PHONE)
  const text = q.trim()
  const kind = searchKind(text)
  // A whole number by the unique phone index; any part of one (the last four digits a member
  // tells the desk) or of a name by a scan of the members alone, a table of people, not of orders.
  if (kind === 'phone') query = query.where('members.phone', '=', text)
  else if (kind === 'digits') query = query.where(contains('members.phone', text))
  else if (kind === 'name') query = query.where(contains('members.nickname', text))
  const [list, total] = await Promise.all([
    query.select(MEMBER_COLUMNS).orderBy('members.phone').limit(size).offset((page - 1) * size).execute(),
    query.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ])
  return { list, total: Number(total.n) }
}

export async function memberDetail(app: FastifyInstance, id: number) {
  const member = await app.db.selectFrom('members').leftJoin('companies', 'companies.id', 'members.company_id').leftJoin('member_blocks', 'member_blocks.member_id', 'members.id').select(MEMBER_COLUMNS).where('members.id', '=', id).executeTakeFirst()
  if (!member) refuse('会员不存在')
  const now = seconds(app.clock)
  const [orders, coupons, doors, sessions] = await Promise.all([
    memberOrders(app, id, 1, 20),
    app.db
      .selectFrom('coupon_codes')
      .select(['id', 'name', 'num', 'start_at', 'end_at', 'state', 'used_at'])
      .where('member_id', '=', id)
      .orderBy('id', 'desc')
      .limit(50)
      .execute(),
    app.db
      .selectFrom('door_log')
      .leftJoin('doors', 'doors.id', 'door_log.door_id')
      .select(['door_log.id', 'door_log.at', 'door_log.device_no', 'door_log.result', 'door_log.reason', 'door_log.source', 'doors.name as door_name'])
      .where('door_log.member_id', '=', id)
      .orderBy('door_log.at', 'desc')
      .limit(20)
      .execute(),
    app.db.selectFrom('sessions').select(['id', 'login_at']).where('member_id', '=', id).orderBy('login_at', 'desc').execute(),
  ])
  return { member, orders: orders.list, ordersTotal: orders.total, coupons: coupons.map((c) => ({ ...c, expired: c.state === 'unused' && c.end_at <= now })), doors, sessions }
}

/** One page of a member's orders, newest first, with how many there are (blocks of the desk are no member's orders). */
export async function memberOrders(app: FastifyInstance, memberId: number, page: number, size: number) {
  const q = app.db.selectFrom('orders').where('member_id', '=', memberId).where('order_type', '!=', OrderType.block)
  const [list, total] = await Promise.all([
    q
      .select(['id', 'order_no', 'order_type', 'property_name', 'state', 'pay_method', 'amount_cents', 'start_at', 'end_at', 'created_at'])
      .orderBy('id', 'desc')
      .limit(size)
      .offset((page - 1) * size)
      .execute(),
    q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ])
  return { list, total: Number(total.n) }
}

/** Corrects a member's name and e-mail address. */
export async function editMember(app: FastifyInstance, actor: Actor, memberId: number, input: { nickname: string; email: string }) {
  const before = await app.db.selectFrom('members').select(['id', 'phone', 'nickname', 'email']).where('id', '=', memberId).executeTakeFirst()
  if (!before || before.phone === SITE_ACCOUNT_PHONE) refuse('会员不存在')
  const nickname = input.nickname.trim()
  const email = input.email.trim()
  if (!nickname) refuse('请填写姓名')
  if (email && !EMAIL.test(email)) refuse('邮箱格式不正确')
  if (nickname === before.nickname && email === before.email) return false
  await app.db.updateTable('members').set({ nickname, email, updated_at: seconds(app.clock) }).where('id', '=', memberId).execute()
  await audit(app, actor, { action: 'member.edit', entity: 'member', entityId: memberId, before: { nickname: before.nickname, email: before.email }, after: { nickname, email } })
  return true
}

const EMAIL = /^[^\s@]{1,64}@[^\s@]{1,190}\.[^\s@]{2,}$/

async function companyExists(app: FastifyInstance, companyId: number) {
  const found = await app.db.selectFrom('companies').select(['id', 'name']).where('id', '=', companyId).executeTakeFirst()
  if (!found) refuse('企业不存在')
  return found
}

/** Adds a member; they get an SMS code to set their password with “忘记密码”. */
export async function addMember(app: FastifyInstance, actor: Actor, input: { phone: string; nickname: string; companyId: number | null; role: string }) {
  if (input.companyId !== null) await companyExists(app, input.companyId)
  const now = seconds(app.clock)
  const row = await app.db
    .insertInto('members')
    .values({
      phone: input.phone, password_hash: NO_PASSWORD, nickname: input.nickname, avatar: '', email: '',
      company_id: input.companyId, role: input.role || (input.companyId ? '员工' : '个人会员'), created_at: now, updated_at: now,
    })
    .onConflict((oc) => oc.column('phone').doNothing())
    .returning('id')
    .executeTakeFirst()
  if (!row) refuse('该手机号已是会员')
  await audit(app, actor, { action: 'member.create', entity: 'member', entityId: row.id, after: { phone: input.phone, nickname: input.nickname, company_id: input.companyId } })
  const sms = await app.smsCodes.issue(input.phone, '2', actor.ip, now, { staffId: actor.staffId })
  return { id: row.id, smsSent: sms.sent }
}

/** Puts a member into a company (or takes them out with null, from `from` when named): doors, lights and colleagues follow. */
export async function setMemberCompany(app: FastifyInstance, actor: Actor, memberId: number, companyId: number | null, role?: string, from?: { companyId: number }) {
  const before = await app.db.selectFrom('members').select(['id', 'phone', 'company_id', 'role']).where('id', '=', memberId).executeTakeFirst()
  if (!before) refuse('会员不存在')
  if (companyId !== null) await companyExists(app, companyId)
  if (companyId === null && before.company_id === null) refuse('该会员不属于任何企业')
  // Taken out of a named company (its page may be stale): only while they are in it.
  if (from && before.company_id !== from.companyId) refuse('该会员不在此企业，未作更改')
  const nextRole = role || (companyId === null ? '个人会员' : before.company_id === companyId ? before.role : '员工')
  await app.db.updateTable('members').set({ company_id: companyId, role: nextRole, updated_at: seconds(app.clock) }).where('id', '=', memberId).execute()
  await audit(app, actor, {
    action: companyId === null ? 'member.leave_company' : 'member.join_company',
    entity: 'member',
    entityId: memberId,
    before: { company_id: before.company_id, role: before.role },
    after: { company_id: companyId, role: nextRole },
  })
}

export async function memberByPhone(app: FastifyInstance, phone: string) {
  const found = await app.db.selectFrom('members').select(['id', 'phone', 'company_id']).where('phone', '=', phone).executeTakeFirst()
  if (!found) refuse(`没有手机号为 ${phone} 的会员`)
  return found
}

/** Ends every sign-in of a member (all devices), unbinding their push devices. */
export async function endMemberSessions(app: FastifyInstance, actor: Actor, memberId: number): Promise<number> {
  const count = await app.db.transaction().execute((trx) => dropSessions(trx, memberId))
  await audit(app, actor, { action: 'member.end_sessions', entity: 'member', entityId: memberId, before: { sessions: count }, after: { sessions: 0 } })
  return count
}

async function dropSessions(trx: Kysely<Database>, memberId: number): Promise<number> {
  const signIns = await trx.selectFrom('sessions').select('id').where('member_id', '=', memberId).execute()
  const ids = signIns.map((s) => s.id)
  if (ids.length === 0) return 0
  await trx.updateTable('push_clients').set({ session_id: null }).where('session_id', 'in', ids).execute()
  await trx.deleteFrom('member_tokens').where('session_id', 'in', ids).execute()
  await trx.deleteFrom('sessions').where('id', 'in', ids).execute()
  return ids.length
}


/**
 * Disables a member (their sign-ins end at once, new ones and renewals are refused) or enables
 * them again. The block and the ending of the sessions are one transaction, so no session
 * started before the block outlives it.
 */
export async function setMemberDisabled(app: FastifyInstance, actor: Actor, memberId: number, disabled: boolean): Promise<{ changed: boolean; sessions: number }> {
  const member = await app.db.selectFrom('members').select(['id', 'phone']).where('id', '=', memberId).executeTakeFirst()
  if (!member || member.phone === SITE_ACCOUNT_PHONE) refuse('会员不存在')
  const now = seconds(app.clock)
  const result = await app.db.transaction().execute(async (trx) => {
    if (!disabled) {
      const gone = await trx.deleteFrom('member_blocks').where('member_id', '=', memberId).executeTakeFirst()
      return { changed: Number(gone.numDeletedRows) === 1, sessions: 0 }
    }
    const added = await trx
      .insertInto('member_blocks')
      .values({ member_id: memberId, disabled_at: now, disabled_by: actor.name })
      .onConflict((oc) => oc.column('member_id').doNothing())
      .returning('member_id')
      .executeTakeFirst()
    const sessions = await dropSessions(trx, memberId)
    return { changed: added !== undefined, sessions }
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
