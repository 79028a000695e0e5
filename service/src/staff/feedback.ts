import type { FastifyInstance } from 'fastify'
import { withMessages } from '../messages/send.ts'
import { refuse } from '../reply.ts'
import { seconds } from '../time.ts'
import { audit, type Actor } from './audit.ts'

// Members' feedback as staff work it: open or handled, and an answer that reaches the member as a
// message of their messages page (stored with the mark, so neither exists without the other).

export const FEEDBACK_TYPE_TEXT = { advice: '建议', complaint: '投诉' } as const

export async function listFeedback(app: FastifyInstance, filter: { state: '' | 'open' | 'handled'; page: number; size: number }) {
  let q = app.db.selectFrom('feedback').innerJoin('members', 'members.id', 'feedback.member_id').leftJoin('companies', 'companies.id', 'members.company_id')
  if (filter.state === 'open') q = q.where('feedback.handled_at', 'is', null)
  if (filter.state === 'handled') q = q.where('feedback.handled_at', 'is not', null)
  const [count, list] = await Promise.all([
    q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    q
      .select([
        'feedback.id',
        'feedback.type',
        'feedback.content',
        'feedback.phone as contact',
        'feedback.created_at',
        'feedback.handled_at',
        'feedback.handled_by',
        'feedback.answer',
        'members.id as member_id',
        'members.phone',
        'members.nickname',
        'companies.name as company_name',
      ])
      .orderBy('feedback.created_at', 'desc')
      .orderBy('feedback.id', 'desc')
      .limit(filter.size)
      .offset((filter.page - 1) * filter.size)
      .execute(),
  ])
  return { list, total: Number(count.n) }
}

/**
 * Marks feedback handled, with an answer sent to the member as a message when `answer` is given.
 * Answering feedback handled before sends the new answer too (a follow-up); marking it handled
 * again without one changes nothing.
 */
export async function handleFeedback(app: FastifyInstance, actor: Actor, id: number, answer: string): Promise<void> {
  const text = answer.trim()
  const done = await withMessages(app, async (trx, tell) => {
    const item = await trx.selectFrom('feedback').select(['id', 'member_id', 'type', 'content', 'handled_at', 'answer']).where('id', '=', id).executeTakeFirst()
    if (!item) refuse('反馈不存在')
    if (item.handled_at !== null && !text) return null
    const now = seconds(app.clock)
    await trx
      .updateTable('feedback')
      .set({ handled_at: item.handled_at ?? now, handled_by: actor.name, ...(text ? { answer: text } : {}) })
      .where('id', '=', id)
      .execute()
    if (text) {
      const quoted = item.content.length > 40 ? `${item.content.slice(0, 40)}…` : item.content
      await tell(item.member_id, { kind: 'park', title: `您的${FEEDBACK_TYPE_TEXT[item.type]}已处理`, content: `${text}\n\n您的反馈：${quoted}`, describe: text })
    }
    return item
  })
  if (done) await audit(app, actor, { action: text ? 'feedback.answer' : 'feedback.handle', entity: 'feedback', entityId: id, before: { handled_at: done.handled_at, answer: done.answer }, after: { answer: text } })
}
