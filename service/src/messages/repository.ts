import type { Insertable } from 'kysely'
import type { Db } from '../db/portable.ts'
import type { Database } from '../db/schema.ts'
import type { MessageSendsTable } from '../db/tables/messages.ts'
import { SITE_ACCOUNT_PHONE } from '../account/repository/members.ts'

// Staff's sends to members (`message_sends`): recorded, claimed once when they go out, listed.

/** The members a send reaches now, by id (the site's own account never). */
export async function sendRecipients(db: Db, target: MessageSendsTable['target'], targetId: number | null): Promise<number[]> {
  let q = db.selectFrom('members').select('id').where('phone', '!=', SITE_ACCOUNT_PHONE)
  if (target === 'member') q = q.where('id', '=', targetId ?? 0)
  else if (target === 'company') q = q.where('company_id', '=', targetId ?? 0)
  return (await q.orderBy('id').execute()).map((r) => r.id)
}

/** Claims a scheduled send for going out now; false when it went out or was called off already. */
export async function claimSend(db: Db, sendId: number, now: number): Promise<boolean> {
  const claimed = await db.updateTable('message_sends').set({ state: 'sent', sent_at: now }).where('id', '=', sendId).where('state', '=', 'scheduled').executeTakeFirst()
  return Number(claimed.numUpdatedRows) === 1
}

/** A recorded send (it must exist). */
export async function sendById(db: Db, sendId: number) {
  return db.selectFrom('message_sends').selectAll().where('id', '=', sendId).executeTakeFirstOrThrow()
}

export async function setSendRecipients(db: Db, sendId: number, recipients: number): Promise<void> {
  await db.updateTable('message_sends').set({ recipients }).where('id', '=', sendId).execute()
}

/** Records a send; its id. */
export async function insertSend(db: Db, row: Insertable<Database['message_sends']>): Promise<number> {
  const added = await db.insertInto('message_sends').values(row).returning('id').executeTakeFirstOrThrow()
  return added.id
}

/** Up to 20 scheduled sends whose time has come, earliest first. */
export async function dueSends(db: Db, now: number) {
  return db
    .selectFrom('message_sends')
    .select('id')
    .where('state', '=', 'scheduled')
    .where('send_at', '<=', now)
    .orderBy('send_at')
    .limit(20)
    .execute()
}

/** Calls off a send still scheduled; false when it is not. */
export async function cancelScheduledSend(db: Db, sendId: number): Promise<boolean> {
  const done = await db.updateTable('message_sends').set({ state: 'cancelled' }).where('id', '=', sendId).where('state', '=', 'scheduled').executeTakeFirst()
  return Number(done.numUpdatedRows) === 1
}

/** One page of the sends, newest first, with how many there are. */
export async function sendsPage(db: Db, page: number, size: number) {
  const [list, total] = await Promise.all([
    db
      .selectFrom('message_sends')
      .select(['id', 'target', 'target_name', 'kind', 'title', 'content', 'send_at', 'state', 'recipients', 'staff_name', 'created_at', 'sent_at'])
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(size)
      .offset((page - 1) * size)
      .execute(),
    db.selectFrom('message_sends').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ])
  return { list, total: Number(total.n) }
}
