import type { FastifyInstance } from 'fastify'
import { pushMessage } from '../push/messages.ts'
import type { MessageKind } from '../repositories/content.ts'
import { seconds } from '../time.ts'

/** The two kinds of member messages: 园区消息 ("park") and 企业消息 ("company"). */
export type { MessageKind }

export interface MemberMessage {
  kind: MessageKind
  title: string
  content: string
  /** Short line shown in the notification; defaults to `content`. */
  describe?: string
  /** Extra fields a tapped notification hands to the app (for example `{ type: 'order', order_id }`). */
  payload?: Record<string, unknown>
  /** Picture shown beside the message in the list; defaults to the kind's own. */
  avatar?: string
}

/** The picture of each kind, served with the web documents. */
export const KIND_AVATARS: Readonly<Record<MessageKind, string>> = {
  park: '/web/app/img/msg-park.svg',
  company: '/web/app/img/msg-company.svg',
}

/**
 * Stores a message for one member (it shows in their messages page, unread) and pushes it to
 * their devices. Every event a member hears of (welcome, order paid or cancelled, refund, invoice,
 * reminders) goes through this one function. Call it after the change it reports has committed:
 * it never throws, a message that cannot be stored or pushed is logged and the caller goes on.
 */
export async function sendMessage(app: FastifyInstance, memberId: number, message: MemberMessage): Promise<void> {
  let messageId: number | undefined
  try {
    messageId = await app.repos.content.addMessage(
      memberId,
      { kind: message.kind, title: message.title, content: message.content, avatar: message.avatar ?? KIND_AVATARS[message.kind] },
      seconds(app.clock),
    )
  } catch (err) {
    app.log.error({ err, memberId }, 'member message not stored')
  }
  try {
    await app.pushHub.pushToMember(
      memberId,
      pushMessage({
        title: message.title,
        content: message.content,
        describe: message.describe ?? message.content,
        payload: { type: 'msg', kind: message.kind, ...(messageId !== undefined ? { message_id: messageId } : {}), ...message.payload },
      }),
    )
  } catch (err) {
    app.log.error({ err, memberId }, 'member message push failed')
  }
}
