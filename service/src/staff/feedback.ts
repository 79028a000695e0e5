import type { FastifyInstance } from 'fastify'
import { withMessages } from '../messages/send.ts'
import { refuse } from '../http/reply.ts'
import { feedbackById, feedbackForStaff, markFeedbackHandled } from '../feedback/repository.ts'
import { seconds } from '../time.ts'
import { audit, type Actor } from './audit.ts'

// Members' feedback as staff work it: open or handled, and an answer that reaches the member as a
// message of their messages page (stored with the mark, so neither exists without the other).

export const FEEDBACK_TYPE_TEXT = { advice: '建议', complaint: '投诉' } as const

export async function listFeedback(app: FastifyInstance, filter: { state: '' | 'open' | 'handled'; page: number; size: number }) {
  return feedbackForStaff(app.db, filter)
}

/**
 * Marks feedback handled, with an answer sent to the member as a message when `answer` is given.
 * Answering feedback handled before sends the new answer too (a follow-up); marking it handled
 * again without one changes nothing.
 */
export async function handleFeedback(app: FastifyInstance, actor: Actor, id: number, answer: string): Promise<void> {
  const text = answer.trim()
  const done = await withMessages(app, async (trx, tell) => {
    const item = await feedbackById(trx, id)
    if (!item) refuse('反馈不存在')
    if (item.handled_at !== null && !text) return null
    const now = seconds(app.clock)
    await markFeedbackHandled(trx, id, item.handled_at ?? now, actor.name, text ? text : undefined)
    if (text) {
      const quoted = item.content.length > 40 ? `${item.content.slice(0, 40)}…` : item.content
      await tell(item.member_id, { kind: 'park', title: `您的${FEEDBACK_TYPE_TEXT[item.type]}已处理`, content: `${text}\n\n您的反馈：${quoted}`, describe: text })
    }
    return item
  })
  if (done) await audit(app, actor, { action: text ? 'feedback.answer' : 'feedback.handle', entity: 'feedback', entityId: id, before: { handled_at: done.handled_at, answer: done.answer }, after: { answer: text } })
}
