/*
 * Accepts advice or a complaint from a signed-in member and stores it under an hourly limit. The
 * schema checks the fields, the handler trims them and refuses blank content, and the repository's
 * add() counts and stores, its false becoming a refusal.
 */
import type { FastifyInstance } from 'fastify'
import type { FeedbackTable } from '../db/schema.ts'
import { memberOf } from '../http/auth.ts'
import { ok, refuse } from '../http/reply.ts'
import { contactPhone, text } from '../http/schemas/primitives.ts'
import { fields } from '../http/schemas/form.ts'
import { TOO_OFTEN } from '../db/throttle.ts'
import { seconds } from '../time.ts'

interface FeedbackBody {
  type: FeedbackTable['type']
  content: string
  phone: string
}

/** Feedback a member may send in any hour; more is a flood, not feedback. */
export const MAX_FEEDBACK_PER_MEMBER_PER_HOUR = 5
const HOUR = 60 * 60

const feedbackType = { type: 'string', enum: ['advice', 'complaint'], 'x-msg': '请选择反馈类型' } as const

export default async function feedbackRoutes(app: FastifyInstance) {
  app.post<{ Body: FeedbackBody }>(
    '/Api/Feedback/send',
    {
      onRequest: app.requireMember,
      schema: {
        body: fields({ type: feedbackType, content: text(200, '反馈内容为1-200个字'), phone: contactPhone }, ['type', 'content']),
      },
    },
    async (request) => {
      const { type, phone } = request.body
      // Trimming comes before the emptiness test, so spaces alone are refused and never reach the
      // count.
      const content = request.body.content.trim()
      if (!content) refuse(type === 'advice' ? '请输入您的反馈内容' : '请输入您的投诉内容')
      const now = seconds(app.clock)
      // The window slides: at now = 10000, rows created after 6400 count, and with five of them
      // the sixth is refused.
      const stored = await app.repos.feedback.add(memberOf(request).id, type, content, phone.trim(), now, { perMember: MAX_FEEDBACK_PER_MEMBER_PER_HOUR, since: now - HOUR })
      if (!stored) refuse(TOO_OFTEN)
      return ok(null)
    },
  )
}
