import type { FastifyInstance } from 'fastify'
import { MEETING_EARLY_SECONDS, refusalFor, slotSpans, listed, type Span } from '../devices/rights.ts'
import { companiesToFilterBy, doorsToFilterBy, doorWithHolders, paidRoomSlotsWithBookers, searchDoorLog, tenantMembers, type DoorLogQuery } from '../devices/repository/doorLog.ts'
import { DAY_SECONDS, parseLocal } from '../siteTime.ts'
import { refuse } from '../http/reply.ts'
import { seconds } from '../time.ts'
import { searchKind } from './search.ts'
import type { DoorHolder as Holder, DoorLogQuery as DoorLogFilter, RightRule } from './shapes.ts'

// The door log as staff search it, and who may open a door now and why: the same rules the door
// itself applies (devices/rights.ts), so the explanation never drifts from the decision.

export type { DoorLogFilter, Holder, RightRule }

// A day the form's pattern lets through but the calendar has not (2026-02-30, 2026-13-01) is refused.
const dayStart = (date: string) => parseLocal(date) ?? refuse('日期格式错误')

export async function listDoorLog(app: FastifyInstance, filter: DoorLogFilter) {
  const member = filter.member.trim()
  let byMember: DoorLogQuery['member']
  if (member) {
    // A name matches names only: its digits (none) must not turn into a number prefix matching everyone.
    const kind = searchKind(member)
    if (kind === 'phone') byMember = { phone: member }
    else if (kind === 'digits') byMember = { phoneContains: member }
    else byMember = { nicknameContains: member }
  }
  return searchDoorLog(app.db, {
    door_id: filter.door_id,
    company_id: filter.company_id,
    result: filter.result || undefined,
    from: filter.from ? dayStart(filter.from) : undefined,
    to: filter.to ? dayStart(filter.to) + DAY_SECONDS : undefined,
    member: byMember,
    page: filter.page,
    size: filter.size,
  })
}

/** Who may open the door now (and, for a meeting room, soon) and why. */
export async function doorRights(app: FastifyInstance, doorId: number) {
  const door = await doorWithHolders(app.db, doorId)
  if (!door) refuse('门禁不存在')
  const now = seconds(app.clock)
  const base = { id: door.id, name: door.name, device_no: door.device_no, access: door.access, active: door.active }

  if (!door.active) return { door: base, rule: 'inactive' as RightRule, summary: '门禁已停用，任何人都不能开门', holders: [] as Holder[] }
  if (door.access === 'common') return { door: base, rule: 'common' as RightRule, summary: '公共门禁：所有会员随时可开门', holders: [] as Holder[] }

  if (door.access === 'company') {
    if (door.tenant_id === null) return { door: base, rule: 'tenant' as RightRule, summary: `办公室门禁（${door.property_name ?? '未关联空间'}）：空间未出租，暂无人可开门`, holders: [] as Holder[] }
    const members = await tenantMembers(app.db, door.tenant_id)
    const holders: Holder[] = members.map((m) => ({ member_id: m.id, phone: m.phone, nickname: m.nickname, company_name: door.tenant_name, now: true, reason: `${door.tenant_name} 的成员（租用 ${door.property_name}）` }))
    return { door: base, rule: 'tenant' as RightRule, summary: `办公室门禁：租户 ${door.tenant_name} 的成员随时可开门`, holders }
  }

  // A meeting room: whoever holds a paid booking, from 15 minutes before it starts until it ends.
  const slots =
    door.meeting_room_id === null
      ? []
      : await paidRoomSlotsWithBookers(app.db, door.meeting_room_id, now - DAY_SECONDS, now + 7 * DAY_SECONDS)
  const byMember = new Map<number, { member: (typeof slots)[number]; starts: number[] }>()
  for (const s of slots) {
    const entry = byMember.get(s.member_id) ?? { member: s, starts: [] }
    entry.starts.push(s.slot_start)
    byMember.set(s.member_id, entry)
  }
  const holders: Holder[] = []
  for (const { member, starts } of byMember.values()) {
    const bookings = slotSpans(starts)
    const holder = { companyId: null, bookings }
    if (!listed(door, holder, now)) continue
    const allowed = refusalFor(door, holder, now) === null
    const span = bookings.find((b: Span) => now < b.end)!
    holders.push({
      member_id: member.member_id,
      phone: member.phone,
      nickname: member.nickname,
      company_name: member.company_name,
      now: allowed,
      reason: allowed ? '已支付的预订正在开门时段内' : '已支付的预订，开门时段未到',
      window: { from: span.start - MEETING_EARLY_SECONDS, to: span.end },
    })
  }
  holders.sort((a, b) => Number(b.now) - Number(a.now) || a.window!.from - b.window!.from)
  return { door: base, rule: 'booking' as RightRule, summary: `会议室门禁（${door.room_name ?? '未关联会议室'}）：已支付预订的会员，预订开始前15分钟至结束可开门`, holders }
}

/** The doors and companies staff filter the log by. */
export async function doorLogOptions(app: FastifyInstance) {
  const [doors, companies] = await Promise.all([
    doorsToFilterBy(app.db),
    companiesToFilterBy(app.db),
  ])
  return { doors, companies }
}
