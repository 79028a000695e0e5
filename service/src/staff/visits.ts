import type { FastifyInstance } from 'fastify'
import { localDate } from '../siteTime.ts'
import { refuse } from '../http/reply.ts'
import { seconds } from '../time.ts'
import { memberIdByPhone } from '../account/repository/members.ts'
import { insertVisit, setVisitArrived, visitById, visitsOn } from './repository/visits.ts'
import { audit, type Actor } from './audit.ts'

// Visit bookings as the front desk works them: one day's list, a mark when the visitor came, and
// a visitor who walks in without a booking, registered at the desk.

export async function listVisits(app: FastifyInstance, date: string) {
  const rows = await visitsOn(app.db, date)
  return { list: rows, arrived: rows.filter((r) => r.arrived_at !== null).length }
}

/** Marks a visitor arrived (or, `arrived` false, takes the mark back); once, whoever clicks first. */
export async function markArrived(app: FastifyInstance, actor: Actor, id: number, arrived: boolean): Promise<void> {
  const visit = await visitById(app.db, id)
  if (!visit) refuse('访客预约不存在')
  if ((visit.arrived_at !== null) === arrived) return
  const now = seconds(app.clock)
  // A visitor expected another day has not arrived today.
  if (arrived && visit.visit_date > localDate(now)) refuse(`该访客预约在 ${visit.visit_date}，到访当天才能标记到访`)
  if (!(await setVisitArrived(app.db, id, arrived, now, actor.name))) return
  await audit(app, actor, {
    action: arrived ? 'visit.arrived' : 'visit.unarrived',
    entity: 'visit',
    entityId: id,
    before: { arrived_at: visit.arrived_at },
    after: { arrived_at: arrived ? now : null, nickname: visit.nickname, visit_date: visit.visit_date },
  })
}

export interface WalkIn {
  nickname: string
  phone: string
  /** The member visited (their number), when the visitor names one. */
  hostPhone: string
  remark: string
}

/** A visitor who walks in: a visit for today, marked arrived now, naming the staff member. */
export async function registerWalkIn(app: FastifyInstance, actor: Actor, input: WalkIn): Promise<number> {
  const nickname = input.nickname.trim()
  const phone = input.phone.trim()
  if (!nickname) refuse('请填写访客姓名')
  if (!/^[0-9+\- ]{5,20}$/.test(phone)) refuse('请填写访客电话')
  let memberId: number | null = null
  const hostPhone = input.hostPhone.trim()
  if (hostPhone) {
    const host = await memberIdByPhone(app.db, hostPhone)
    if (!host) refuse('没有该手机号的会员')
    memberId = host.id
  }
  const now = seconds(app.clock)
  const rowId = await insertVisit(app.db, { nickname, phone, visit_date: localDate(now), remark: input.remark.trim(), member_id: memberId, ip: actor.ip, created_at: now, arrived_at: now, arrived_by: actor.name, registered_by: actor.name })
  await audit(app, actor, { action: 'visit.create', entity: 'visit', entityId: rowId, after: { nickname, phone, member: hostPhone || null, visit_date: localDate(now), arrived_at: now } })
  return rowId
}
