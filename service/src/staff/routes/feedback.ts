/*
 * Serves the staff inbox for member feedback: a paged list by state, and one action that marks an
 * entry handled, with or without an answer.
 */
import type { FastifyInstance } from 'fastify'
import { ok } from '../../http/reply.ts'
import { fields } from '../../http/schemas/form.ts'
import { id, page } from '../../http/schemas/primitives.ts'
import { requestActor } from '../audit.ts'
import { handleFeedback, listFeedback } from '../feedback.ts'

export default async function feedbackRoutes(app: FastifyInstance) {
  // Leaving state out and sending it empty differ: the first becomes open by the default, the
  // second reaches listFeedback as ''.
  app.get<{ Querystring: { state: '' | 'open' | 'handled'; page: number; size: number } }>(
    '/list',
    {
      schema: {
        querystring: fields({
          state: { type: 'string', enum: ['', 'open', 'handled'], default: 'open', 'x-msg': '参数错误' },
          page,
          size: { type: 'integer', minimum: 1, maximum: 100, default: 20, 'x-msg': '参数错误' },
        }),
      },
    },
    async (request) => ok(await listFeedback(app, request.query)),
  )

  /** Marks it handled; with an answer, the member receives it as a message. */
  app.post<{ Params: { id: number }; Body: { answer: string } }>(
    '/:id/handle',
    { schema: { params: fields({ id }, ['id']), body: fields({ answer: { type: 'string', maxLength: 500, default: '', 'x-msg': '回复最多500字' } }) } },
    async (request) => {
      // The answer is passed on as typed. Only the message below trims it, so an answer of nothing
      // but spaces is reported as 已标记处理, not as a reply.
      await handleFeedback(app, requestActor(request), request.params.id, request.body.answer)
      return ok(null, request.body.answer.trim() ? '已回复会员' : '已标记处理')
    },
  )
}
