import type { FastifyInstance } from 'fastify'
import { withMessages } from './send.ts'
import { refuse } from '../http/reply.ts'
import { seconds } from '../time.ts'
import { audit, type Actor } from '../staff/audit.ts'
import { companyById } from '../staff/repository/companies.ts'
import { memberIdByPhone, SITE_ACCOUNT_PHONE } from '../account/repository/members.ts'
import { cancelScheduledSend, claimSend, dueSends, insertSend, sendById, sendRecipients, sendsPage, setSendRecipients } from './repository.ts'
import type { SendInput as SendForm, SendTarget } from '../staff/shapes.ts'

// Messages staff send to members: one member, every member of a company, or everyone. Each goes
// the way every member message goes (stored in the member's list, then pushed to their devices);
// a send is recorded with its recipients, and a scheduled one is claimed once by the jobs.

export type { SendForm, SendTarget }

async function resolveTarget(app: FastifyInstance, form: SendForm): Promise<{ targetId: number | null; targetName: string }> {
  if (form.target === 'member') {
    const member = form.phone ? await memberIdByPhone(app.db, form.phone) : undefined
    if (!member || member.phone === SITE_ACCOUNT_PHONE) refuse('没有该手机号的会员')
    return { targetId: member.id, targetName: member.phone }
  }
  if (form.target === 'company') {
    const company = form.company_id ? await companyById(app.db, form.company_id) : undefined
    if (!company) refuse('企业不存在')
    return { targetId: company.id, targetName: company.name }
  }
  return { targetId: null, targetName: '全部会员' }
}

/**
 * Sends one recorded send, claiming it first: the claim, the record's count and every member's
 * message are one write, so a send goes out exactly once, whichever process gets to it.
 */
async function deliverSend(app: FastifyInstance, sendId: number): Promise<number | undefined> {
  return withMessages(app, async (trx, tell) => {
    const now = seconds(app.clock)
    if (!(await claimSend(trx, sendId, now))) return undefined
    const send = await sendById(trx, sendId)
    // The members of that moment (a company's members when it goes out).
    const ids = await sendRecipients(trx, send.target, send.target_id)
    for (const memberId of ids) await tell(memberId, { kind: send.kind, title: send.title, content: send.content, payload: { type: 'msg', send_id: send.id } })
    await setSendRecipients(trx, sendId, ids.length)
    return ids.length
  })
}

/** Records a send and, unless it is for later, sends it at once. */
export async function sendToMembers(app: FastifyInstance, actor: Actor, form: SendForm): Promise<{ id: number; recipients: number; scheduled: boolean }> {
  const { targetId, targetName } = await resolveTarget(app, form)
  const now = seconds(app.clock)
  if (form.send_at !== undefined && form.send_at <= now - 60) refuse('定时发送的时间须晚于现在')
  const later = form.send_at !== undefined && form.send_at > now
  const id = await insertSend(app.db, {
    target: form.target, target_id: targetId, target_name: targetName, kind: form.kind, title: form.title.trim(), content: form.content.trim(),
    send_at: later ? form.send_at! : now, state: 'scheduled', staff_id: actor.staffId, staff_name: actor.name, created_at: now, sent_at: null,
  })
  await audit(app, actor, {
    action: later ? 'message.schedule' : 'message.send',
    entity: 'message_send',
    entityId: id,
    after: { target: form.target, target_name: targetName, kind: form.kind, title: form.title.trim(), send_at: later ? form.send_at : now },
  })
  const count = later ? 0 : ((await deliverSend(app, id)) ?? 0)
  return { id, recipients: count, scheduled: later }
}

/** Sends the scheduled sends whose time has come (the jobs' timer runs this). */
export async function sendScheduledMessages(app: FastifyInstance): Promise<number> {
  const due = await dueSends(app.db, seconds(app.clock))
  let sent = 0
  for (const { id } of due) if ((await deliverSend(app, id)) !== undefined) sent++
  return sent
}

/** Calls off a scheduled send that has not gone out. */
export async function cancelSend(app: FastifyInstance, actor: Actor, id: number): Promise<void> {
  if (!(await cancelScheduledSend(app.db, id))) refuse('该消息已发出或已取消')
  await audit(app, actor, { action: 'message.cancel', entity: 'message_send', entityId: id, before: { state: 'scheduled' }, after: { state: 'cancelled' } })
}

/** What staff sent, newest first. */
export async function listSends(app: FastifyInstance, page: number, size: number) {
  return sendsPage(app.db, page, size)
}
