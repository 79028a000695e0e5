import { sql } from 'kysely'
import type { Db } from '../db/portable.ts'
import { OrderType } from '../orders/model.ts'

// The notices sent before a meeting, one row per order and kind (`reminders`), claimed as they
// are sent so each goes once across processes.

/** Claims the notice `kind` of an order; false when it was claimed already. */
export async function claimReminder(db: Db, orderId: number, kind: string, now: number): Promise<boolean> {
  const row = await db
    .insertInto('reminders')
    .values({ order_id: orderId, kind, sent_at: now })
    .onConflict((oc) => oc.columns(['order_id', 'kind']).doNothing())
    .returning('id')
    .executeTakeFirst()
  return row !== undefined
}

/** Paid single meeting-room bookings starting in (from, to] without the notice `kind`; at most 200. */
export async function singleBookingsStartingIn(db: Db, from: number, to: number, kind: string) {
  return db
    .selectFrom('orders')
    .leftJoin('reminders', (join) => join.onRef('reminders.order_id', '=', 'orders.id').on('reminders.kind', '=', kind))
    .select(['orders.id', 'orders.member_id', 'orders.order_no', 'orders.property_name', 'orders.resource_type_id', 'orders.start_at', 'orders.end_at'])
    .where('orders.state', '=', 'paid')
    .where('orders.order_type', '=', OrderType.meetingRoom)
    .where('orders.start_at', '>', from)
    .where('orders.start_at', '<=', to)
    .where('reminders.id', 'is', null)
    // A series' dates are read one by one (`seriesDatesStartingIn`).
    .where((eb) => eb.not(eb.exists(eb.selectFrom('order_occurrences').select('order_occurrences.id').whereRef('order_occurrences.order_id', '=', 'orders.id'))))
    .limit(200)
    .execute()
}

/**
 * Booked dates of paid series starting in (from, to] without their notice: the first date's is
 * `kind`, a later one's `kind:<seq>`. At most 200.
 */
export async function seriesDatesStartingIn(db: Db, from: number, to: number, kind: string) {
  return db
    .selectFrom('order_occurrences')
    .innerJoin('orders', 'orders.id', 'order_occurrences.order_id')
    .leftJoin('reminders', (join) =>
      join.onRef('reminders.order_id', '=', 'orders.id').on('reminders.kind', '=', sql<string>`case when order_occurrences.seq = 1 then ${kind} else ${kind + ':'} || cast(order_occurrences.seq as text) end`),
    )
    .select(['orders.id', 'orders.member_id', 'orders.order_no', 'orders.property_name', 'orders.resource_type_id', 'order_occurrences.seq', 'order_occurrences.start_at', 'order_occurrences.end_at'])
    .where('orders.state', '=', 'paid')
    .where('orders.order_type', '=', OrderType.meetingRoom)
    .where('order_occurrences.state', '=', 'booked')
    .where('order_occurrences.start_at', '>', from)
    .where('order_occurrences.start_at', '<=', to)
    .where('reminders.id', 'is', null)
    .limit(200)
    .execute()
}

/** Paid single meeting-room bookings starting in (after, by], not checked in, without the notice `kind`; at most 200. */
export async function uncheckedBookingsStartedIn(db: Db, after: number, by: number, kind: string) {
  return db
    .selectFrom('orders')
    .leftJoin('order_checkins', 'order_checkins.order_id', 'orders.id')
    .leftJoin('reminders', (join) => join.onRef('reminders.order_id', '=', 'orders.id').on('reminders.kind', '=', kind))
    .select(['orders.id', 'orders.member_id', 'orders.order_no', 'orders.property_name', 'orders.resource_type_id', 'orders.start_at', 'orders.end_at'])
    .where('orders.state', '=', 'paid')
    .where('orders.order_type', '=', OrderType.meetingRoom)
    .where('orders.start_at', '<=', by)
    .where('orders.start_at', '>', after)
    .where('order_checkins.order_id', 'is', null)
    .where('reminders.id', 'is', null)
    .where((eb) => eb.not(eb.exists(eb.selectFrom('order_occurrences').select('order_occurrences.id').whereRef('order_occurrences.order_id', '=', 'orders.id'))))
    .limit(200)
    .execute()
}

/** Booked dates of paid series starting in (after, by], not checked in, without the notice `kind:<seq>`; at most 200. */
export async function uncheckedSeriesDatesStartedIn(db: Db, after: number, by: number, kind: string) {
  return db
    .selectFrom('order_occurrences')
    .innerJoin('orders', 'orders.id', 'order_occurrences.order_id')
    .leftJoin('occurrence_checkins', 'occurrence_checkins.occurrence_id', 'order_occurrences.id')
    .leftJoin('reminders', (join) =>
      join.onRef('reminders.order_id', '=', 'orders.id').on('reminders.kind', '=', sql<string>`${kind + ':'} || cast(order_occurrences.seq as text)`),
    )
    .select(['orders.id', 'orders.member_id', 'orders.order_no', 'orders.property_name', 'orders.resource_type_id', 'order_occurrences.seq', 'order_occurrences.start_at', 'order_occurrences.end_at'])
    .where('orders.state', '=', 'paid')
    .where('orders.order_type', '=', OrderType.meetingRoom)
    .where('order_occurrences.state', '=', 'booked')
    .where('order_occurrences.start_at', '<=', by)
    .where('order_occurrences.start_at', '>', after)
    .where('occurrence_checkins.occurrence_id', 'is', null)
    .where('reminders.id', 'is', null)
    .limit(200)
    .execute()
}
