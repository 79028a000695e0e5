import type { FastifyInstance } from 'fastify'
import { withMessages } from '../messages/send.ts'
import { COUPON_NAMES, giveCouponsByStaff } from '../orders/index.ts'
import { spendableHoldings } from '../orders/repository/coupons.ts'
import { Refusal, refuse } from '../http/reply.ts'
import { seconds } from '../time.ts'
import { audit, type Actor } from './audit.ts'
import { companyById, companyMemberPhones } from './repository/companies.ts'
import { companyHeldCoupons, couponMembersPage, heldCouponsOf, insertTakeBack, takeBackFromHolding, takeBacksOf } from '../orders/repository/coupons.ts'
import { memberIdAndPhone, memberPhone, SITE_ACCOUNT_PHONE } from '../account/repository/members.ts'
import type { GiveInput as GiveForm } from './shapes.ts'

// Coupons as staff hand them out and take them back. Giving is the order model's own operation
// (the command line's `coupons-add`); taking back draws only on unused holdings still valid, the
// ones the member could spend, so spent coupons and their orders are never touched.

/** Meeting-room coupons are counted in hours and may be taken back by the half hour. */
const HOUR_TYPES = new Set([1, 2])

function checkCount(couponId: number, count: number): void {
  if (!COUPON_NAMES[couponId]) refuse('优惠券类型不存在')
  const step = HOUR_TYPES.has(couponId) ? 0.5 : 1
  if (!(count > 0) || Math.abs(count / step - Math.round(count / step)) > 1e-9) refuse(HOUR_TYPES.has(couponId) ? '数量须为0.5的整数倍' : '数量须为正整数')
}

function give(app: FastifyInstance, phone: string, couponId: number, count: number, days: number) {
  return giveCouponsByStaff(app, { phone, couponId, count, days })
}

export type { GiveForm }

/** Gives `count` coupons of a type, valid `days` days from today, to a member or to each member of a company. */
export async function giveCoupons(app: FastifyInstance, actor: Actor, form: GiveForm): Promise<{ members: number; validTo: string }> {
  if (!COUPON_NAMES[form.coupon_id]) refuse('优惠券类型不存在')
  if (!Number.isInteger(form.count) || form.count < 1) refuse('数量须为正整数')
  let phones: string[]
  let targetName: string
  if (form.target === 'member') {
    const member = form.phone ? await memberPhone(app.db, form.phone) : undefined
    if (!member || member.phone === SITE_ACCOUNT_PHONE) refuse('没有该手机号的会员')
    phones = [member.phone]
    targetName = member.phone
  } else {
    const company = form.company_id ? await companyById(app.db, form.company_id) : undefined
    if (!company) refuse('企业不存在')
    phones = await companyMemberPhones(app.db, company.id)
    if (phones.length === 0) refuse('该企业还没有会员')
    targetName = company.name
  }
  let validTo = ''
  for (const phone of phones) validTo = (await give(app, phone, form.coupon_id, form.count, form.days)).validTo
  await audit(app, actor, {
    action: 'coupon.give',
    entity: form.target === 'member' ? 'member' : 'company',
    entityId: form.target === 'member' ? targetName : form.company_id!,
    after: { target: targetName, coupon_id: form.coupon_id, name: COUPON_NAMES[form.coupon_id], count: form.count, days: form.days, members: phones.length, valid_to: validTo },
  })
  return { members: phones.length, validTo }
}

/**
 * Takes back `count` unused coupons of a type from a member, with the reason they are told. Only
 * holdings the member could spend now are drawn on (soonest-expiring first), each by a conditional
 * update, so a spend or gift racing the take-back can never drive a holding below zero.
 */
export async function takeBackCoupons(app: FastifyInstance, actor: Actor, input: { memberId: number; couponId: number; count: number; reason: string }): Promise<number> {
  checkCount(input.couponId, input.count)
  const reason = input.reason.trim()
  if (!reason) refuse('请填写收回原因')
  const member = await memberIdAndPhone(app.db, input.memberId)
  if (!member) refuse('会员不存在')
  const name = COUPON_NAMES[input.couponId]!
  const now = seconds(app.clock)
  const taken = await withMessages(app, async (trx, tell) => {
    const holdings = await spendableHoldings(trx, member.id, input.couponId, now)
    const available = holdings.reduce((sum, h) => sum + h.num, 0)
    if (available + 1e-9 < input.count) refuse(`该会员未使用的${name}只有${available}张，不能收回${input.count}张`)
    let left = input.count
    for (const holding of holdings) {
      if (left <= 1e-9) break
      const take = Math.min(left, holding.num)
      if (await takeBackFromHolding(trx, holding.id, take)) left -= take
    }
    if (left > 1e-9) refuse('优惠券刚有变动，请刷新后重试')
    await insertTakeBack(trx, { member_id: member.id, coupon_id: input.couponId, num: input.count, reason, staff_name: actor.name, created_at: now })
    await tell(member.id, { kind: 'park', title: '优惠券已收回', content: `您的${input.count}张${name}已被园区收回，原因：${reason}。如有疑问请联系园区服务台。`, payload: { type: 'coupon' } })
    return input.count
  })
  await audit(app, actor, { action: 'coupon.take_back', entity: 'member', entityId: member.id, after: { phone: member.phone, coupon_id: input.couponId, name, count: taken, reason } })
  return taken
}

/** Unused coupons still valid, by member and type: of one member, of a company's members, or of everyone (paged by member). */
export async function couponBalances(app: FastifyInstance, f: { phone?: string; company_id?: number; page: number; size: number }) {
  const now = seconds(app.clock)
  const { page, total } = await couponMembersPage(app.db, f)
  const ids = page.map((m) => m.id)
  const held = ids.length ? await heldCouponsOf(app.db, ids, now) : []
  const list = page.map((m) => ({ ...m, balances: Object.fromEntries(held.filter((h) => h.member_id === m.id).map((h) => [h.coupon_id, Number(h.num)])) as Record<number, number> }))
  let company: Record<number, number> | null = null
  if (f.company_id) {
    const sums = await companyHeldCoupons(app.db, f.company_id, now)
    company = Object.fromEntries(sums.map((s) => [s.coupon_id, Number(s.num)]))
  }
  return { list, total, company, types: COUPON_NAMES }
}

/** What was taken back from a member, newest first. */
export async function takeBacks(app: FastifyInstance, memberId: number) {
  return takeBacksOf(app.db, memberId)
}
