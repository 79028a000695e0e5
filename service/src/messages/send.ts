import type { FastifyInstance } from 'fastify'
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema.ts'
import { writeTransaction } from '../db/portable.ts'
import { pushMessage } from '../push/messages.ts'
import { contentRepository, type MessageKind } from '../content/repository.ts'
import { seconds } from '../time.ts'
import { countedInOutage } from '../plugins/outage.ts'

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

/** A message stored for a member and not yet pushed to their devices. */
export interface StoredMessage {
  memberId: number
  /** Absent when the message could not be stored and is only pushed. */
  messageId?: number
  message: MemberMessage
}

/** The picture of each kind, served with the web documents. */
export const KIND_AVATARS: Readonly<Record<MessageKind, string>> = {
  park: '/web/app/img/msg-park.svg',
  company: '/web/app/img/msg-company.svg',
}

/**
 * Stores a member message through `db`, which may be the transaction of the change it reports: then
 * the message exists exactly when the change committed. Throws like any other write of that
 * transaction, so a message that cannot be stored undoes the change with it.
 */
export async function storeMessage(db: Kysely<Database>, memberId: number, message: MemberMessage, now: number): Promise<StoredMessage> {
  const messageId = await contentRepository(db).addMessage(
    memberId,
    { kind: message.kind, title: message.title, content: message.content, avatar: message.avatar ?? KIND_AVATARS[message.kind] },
    now,
  )
  return { memberId, messageId, message }
}

/**
 * Pushes stored messages to their members' devices. The one delivery step, always called after the
 * messages' transaction committed; it never throws (a push that fails is logged: the message
 * stays in the member's list).
 */
export async function deliverMessages(app: FastifyInstance, stored: readonly StoredMessage[]): Promise<void> {
  for (const { memberId, messageId, message } of stored) {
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
      if (!countedInOutage(app.db, err)) app.log.error({ err, memberId }, 'member message push failed')
    }
  }
}

/** Records a message inside a transaction begun by `withMessages`. */
export type Tell = (memberId: number, message: MemberMessage) => Promise<void>

/**
 * Runs a change in one write transaction together with the messages that report it (`tell`), and
 * pushes those messages once it committed. A failure anywhere before the commit leaves neither
 * the change nor its messages.
 */
export async function withMessages<T>(app: FastifyInstance, fn: (trx: Kysely<Database>, tell: Tell) => Promise<T>): Promise<T> {
  const stored: StoredMessage[] = []
  const result = await writeTransaction(app.db, async (trx) => {
    stored.length = 0
    return fn(trx, async (memberId, message) => {
      stored.push(await storeMessage(trx, memberId, message, seconds(app.clock)))
    })
  })
  await deliverMessages(app, stored)
  return result
}

/**
 * Stores a message for one member (it shows in their messages page, unread) and pushes it to
 * their devices, for events that change nothing else (welcome, reminders, coupons received).
 * A message that reports a change is written with the change instead (`withMessages`). This one
 * never throws: a message that cannot be stored or pushed is logged and the caller goes on.
 */
export async function sendMessage(app: FastifyInstance, memberId: number, message: MemberMessage): Promise<void> {
  let stored: StoredMessage = { memberId, message }
  try {
    stored = await storeMessage(app.db, memberId, message, seconds(app.clock))
  } catch (err) {
    app.log.error({ err, memberId }, 'member message not stored')
  }
  await deliverMessages(app, [stored])
}
