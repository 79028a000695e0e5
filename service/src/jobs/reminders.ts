import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import { withMessages } from '../messages/send.ts'
import { OrderType } from '../orders/model.ts'
import { localTime } from '../orders/time.ts'
import { seconds } from '../time.ts'

/** How long before a paid meeting-room booking starts the member is reminded. */
export const REMINDER_LEAD_SECONDS = 15 * 60
const KIND = 'meeting_start'

/**
 * Reminds members of paid meeting-room bookings that start within the next 15 minutes. The row in
 * `reminders` (unique per order and kind) is claimed in the message's own transaction, so each
 * booking is reminded once, across restarts and processes; a cancelled or refunded booking is not
 * paid and is never picked. A recurring booking is reminded before each of its dates: the first
 * under the order's own kind, later ones under `meeting_start:<seq>`; a date refunded on its own is
 * skipped.
 */
export async function sendMeetingReminders(app: FastifyInstance): Promise<number> {
  const now = seconds(app.clock)
  const due = await app.db
    .selectFrom('orders')
    .leftJoin('reminders', (join) => join.onRef('reminders.order_id', '=', 'orders.id').on('reminders.kind', '=', KIND))
    .select(['orders.id', 'orders.member_id', 'orders.order_no', 'orders.property_name', 'orders.resource_type_id', 'orders.start_at', 'orders.end_at'])
    .where('orders.state', '=', 'paid')
    .where('orders.order_type', '=', OrderType.meetingRoom)
    .where('orders.start_at', '>', now)
    .where('orders.start_at', '<=', now + REMINDER_LEAD_SECONDS)
    .where('reminders.id', 'is', null)
    // A series' dates are reminded one by one below.
    .where((eb) => eb.not(eb.exists(eb.selectFrom('order_occurrences').select('order_occurrences.id').whereRef('order_occurrences.order_id', '=', 'orders.id'))))
    .limit(200)
    .execute()
  const dates = await app.db
    .selectFrom('order_occurrences')
    .innerJoin('orders', 'orders.id', 'order_occurrences.order_id')
    .leftJoin('reminders', (join) =>
      join.onRef('reminders.order_id', '=', 'orders.id').on('reminders.kind', '=', sql<string>`case when order_occurrences.seq = 1 then ${KIND} else ${KIND + ':'} || cast(order_occurrences.seq as text) end`),
    )
    .select(['orders.id', 'orders.member_id', 'orders.order_no', 'orders.property_name', 'orders.resource_type_id', 'order_occurrences.seq', 'order_occurrences.start_at', 'order_occurrences.end_at'])
    .where('orders.state', '=', 'paid')
    .where('orders.order_type', '=', OrderType.meetingRoom)
    .where('order_occurrences.state', '=', 'booked')
    .where('order_occurrences.start_at', '>', now)
    .where('order_occurrences.start_at', '<=', now + REMINDER_LEAD_SECONDS)
    .where('reminders.id', 'is', null)
    .limit(200)
    .execute()
  let sent = 0
  for (const order of [...due.map((o) => ({ ...o, kind: KIND })), ...dates.map((o) => ({ ...o, kind: o.seq === 1 ? KIND : `${KIND}:${o.seq}` }))]) {
    // The claim and the message are one write: a reminder marked sent has always been stored.
    const claimed = await withMessages(app, async (trx, tell) => {
      const row = await trx
        .insertInto('reminders')
        .values({ order_id: order.id, kind: order.kind, sent_at: now })
        .onConflict((oc) => oc.columns(['order_id', 'kind']).doNothing())
        .returning('id')
        .executeTakeFirst()
      if (!row) return false
      const start = order.start_at as number
      await tell(order.member_id, {
        kind: 'park',
        title: '会议即将开始',
        content: `您预订的${order.property_name}将于${localTime(start)}开始（${localTime(start)}-${localTime(order.end_at ?? start)}），门禁权限已开通，扫码即可开门。`,
        payload: { type: 'order', order_no: order.order_no, resource_type: order.resource_type_id },
      })
      return true
    })
    if (claimed) sent++
  }
  return sent
}
