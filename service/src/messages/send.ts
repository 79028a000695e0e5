import type { FastifyInstance } from 'fastify'
import { pushMessage } from '../push/messages.ts'

/** The two kinds of member messages: 园区消息 ("park") and 企业消息 ("company"). */
export type MessageKind = 'park' | 'company'

export interface MemberMessage {
  kind: MessageKind
  title: string
  content: string
  /** Short line shown in the notification; defaults to `content`. */
  describe?: string
  /** Extra fields a tapped notification hands to the app (for example `{ type: 'order', order_id }`). */
  payload?: Record<string, unknown>
}

/**
 * Writes a message for one member and pushes it to their devices. Every event a member hears of
 * (welcome, order paid or cancelled, refund, invoice, reminders) goes through this one function.
 * Call it after the change it reports has committed; a push that cannot be sent is logged, never
 * fails the caller.
 */
export async function sendMessage(app: FastifyInstance, memberId: number, message: MemberMessage): Promise<void> {
  try {
    await app.pushHub.pushToMember(
      memberId,
      pushMessage({
        title: message.title,
        content: message.content,
        describe: message.describe ?? message.content,
        payload: { type: 'msg', kind: message.kind, ...message.payload },
      }),
    )
  } catch (err) {
    app.log.error({ err, memberId }, 'member message push failed')
  }
}
