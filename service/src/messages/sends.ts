import type { FastifyInstance } from 'fastify'
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema.ts'
import { withMessages, type MessageKind } from './send.ts'
import { refuse } from '../reply.ts'
import { seconds } from '../time.ts'
import { audit, type Actor } from '../staff/audit.ts'
import { SITE_ACCOUNT_PHONE } from '../repositories/members.ts'

// Messages staff send to members: one member, every member of a company, or everyone. Each goes
// the way every member message goes (stored in the member's list, then pushed to their devices);
// a send is recorded with its recipients, and a scheduled one is claimed once by the jobs.

export type SendTarget = 'member' | 'company' | 'all'

export interface SendForm {
  target: SendTarget
  /** The member's number (target member) or the company's id (target company). */
  phone?: string
  company_id?: number
  kind: MessageKind
  title: string
  content: string
  /** A later time to send at (UNIX seconds); now when absent. */
  send_at?: number
}

async function resolveTarget(app: FastifyInstance, form: SendForm): Promise<{ targetId: number | null; targetName: string }> {
  if (form.target === 'member') {
    const member = form.phone ? await app.db.selectFrom('members').select(['id', 'phone']).where('phone', '=', form.phone).executeTakeFirst() : undefined
    if (!member || member.phone === SITE_ACCOUNT_PHONE) refuse('没有该手机号的会员')
    return { targetId: member.id, targetName: member.phone }
  }
  if (form.target === 'company') {
    const company = form.company_id ? await app.db.selectFrom('companies').select(['id', 'name']).where('id', '=', form.company_id).executeTakeFirst() : undefined
    if (!company) refuse('企业不存在')
    return { targetId: company.id, targetName: company.name }
  }
  return { targetId: null, targetName: '全部会员' }
}

/** The members a send reaches, read when it goes out (a company's members of that moment). */
async function recipients(db: Kysely<Database>, target: SendTarget, targetId: number | null): Promise<number[]> {
  let q = db.selectFrom('members').select('id').where('phone', '!=', SITE_ACCOUNT_PHONE)
  if (target === 'member') q = q.where('id', '=', targetId ?? 0)
  else if (target === 'company') q = q.where('company_id', '=', targetId ?? 0)
  return (await q.orderBy('id').execute()).map((r) => r.id)
}

/**
 * Sends one recorded send, claiming it first: the claim, the record's count and every member's
 * message are one write, so a send goes out exactly once, whichever process gets to it.
 */
async function deliverSend(app: FastifyInstance, sendId: number): Promise<number | undefined> {
  return withMessages(app, async (trx, tell) => {
    const now = seconds(app.clock)
    const claimed = await trx.updateTable('message_sends').set({ state: 'sent', sent_at: now }).where('id', '=', sendId).where('state', '=', 'scheduled').executeTakeFirst()
    if (Number(claimed.numUpdatedRows) !== 1) return undefined
    const send = await trx.selectFrom('message_sends').selectAll().where('id', '=', sendId).executeTakeFirstOrThrow()
    const ids = await recipients(trx, send.target, send.target_id)
    for (const memberId of ids) await tell(memberId, { kind: send.kind, title: send.title, content: send.content, payload: { type: 'msg', send_id: send.id } })
    await trx.updateTable('message_sends').set({ recipients: ids.length }).where('id', '=', sendId).execute()
    return ids.length
  })
}

/** Records a send and, unless it is for later, sends it at once. */
export async function sendToMembers(app: FastifyInstance, actor: Actor, form: SendForm): Promise<{ id: number; recipients: number; scheduled: boolean }> {
  const { targetId, targetName } = await resolveTarget(app, form)
  const now = seconds(app.clock)
  if (form.send_at !== undefined && form.send_at <= now - 60) refuse('定时发送的时间须晚于现在')
  const later = form.send_at !== undefined && form.send_at > now
  const row = await app.db
    .insertInto('message_sends')
    .values({
      target: form.target, target_id: targetId, target_name: targetName, kind: form.kind, title: form.title.trim(), content: form.content.trim(),
      send_at: later ? form.send_at! : now, state: 'scheduled', staff_id: actor.staffId, staff_name: actor.name, created_at: now, sent_at: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  await audit(app, actor, {
    action: later ? 'message.schedule' : 'message.send',
    entity: 'message_send',
    entityId: row.id,
    after: { target: form.target, target_name: targetName, kind: form.kind, title: form.title.trim(), send_at: later ? form.send_at : now },
  })
  const count = later ? 0 : ((await deliverSend(app, row.id)) ?? 0)
  return { id: row.id, recipients: count, scheduled: later }
}

/** Sends the scheduled sends whose time has come (the jobs' timer runs this). */
export async function sendScheduledMessages(app: FastifyInstance): Promise<number> {
  const due = await app.db
    .selectFrom('message_sends')
    .select('id')
    .where('state', '=', 'scheduled')
    .where('send_at', '<=', seconds(app.clock))
    .orderBy('send_at')
    .limit(20)
    .execute()
  let sent = 0
  for (const { id } of due) if ((await deliverSend(app, id)) !== undefined) sent++
  return sent
}

/** Calls off a scheduled send that has not gone out. */
export async function cancelSend(app: FastifyInstance, actor: Actor, id: number): Promise<void> {
  const done = await app.db.updateTable('message_sends').set({ state: 'cancelled' }).where('id', '=', id).where('state', '=', 'scheduled').executeTakeFirst()
  if (Number(done.numUpdatedRows) !== 1) refuse('该消息已发出或已取消')
  await audit(app, actor, { action: 'message.cancel', entity: 'message_send', entityId: id, before: { state: 'scheduled' }, after: { state: 'cancelled' } })
}

/** What staff sent, newest first. */
export async function listSends(app: FastifyInstance, page: number, size: number) {
  const [list, total] = await Promise.all([
    app.db
      .selectFrom('message_sends')
      .select(['id', 'target', 'target_name', 'kind', 'title', 'content', 'send_at', 'state', 'recipients', 'staff_name', 'created_at', 'sent_at'])
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(size)
      .offset((page - 1) * size)
      .execute(),
    app.db.selectFrom('message_sends').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ])
  return { list, total: Number(total.n) }
}
