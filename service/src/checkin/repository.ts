import type { Db } from '../db/portable.ts'
import { OrderType } from '../orders/model.ts'

// Check-ins of meeting-room bookings: a single booking's row (order_checkins, one per order) and
// a series' rows (occurrence_checkins, one per date). The first row written for a booking stands.

/** A booking as check-in reads it, by its order number. */
export async function checkinBookingByNo(db: Db, orderNo: string) {
  return db.selectFrom('orders').select(['id', 'order_type', 'state', 'start_at', 'end_at']).where('order_no', '=', orderNo).executeTakeFirst()
}

/** The check-in row of a single booking. */
export async function orderCheckin(db: Db, orderId: number) {
  return db.selectFrom('order_checkins').selectAll().where('order_id', '=', orderId).executeTakeFirst()
}

/** Writes a single booking's check-in (or release claim) unless it has one; whether this write stood. */
export async function insertOrderCheckin(db: Db, orderId: number, state: 'checked_in' | 'released', via: string, at: number): Promise<boolean> {
  const written = await db
    .insertInto('order_checkins')
    .values({ order_id: orderId, state, via, at, released_slots: 0 })
    .onConflict((oc) => oc.column('order_id').doNothing())
    .returning('order_id')
    .executeTakeFirst()
  return written !== undefined
}

export async function deleteOrderCheckin(db: Db, orderId: number): Promise<void> {
  await db.deleteFrom('order_checkins').where('order_id', '=', orderId).execute()
}

export async function setOrderReleasedSlots(db: Db, orderId: number, count: number): Promise<void> {
  await db.updateTable('order_checkins').set({ released_slots: count }).where('order_id', '=', orderId).execute()
}

/** A member's paid single bookings of a room starting by `startsBy` and ending after `at`. */
export async function paidBookingsAtRoom(db: Db, memberId: number, roomId: number, startsBy: number, at: number) {
  return db
    .selectFrom('orders')
    .select(['id', 'order_type', 'state', 'start_at', 'end_at'])
    .where('member_id', '=', memberId)
    .where('order_type', '=', OrderType.meetingRoom)
    .where('resource_id', '=', roomId)
    .where('state', '=', 'paid')
    .where('start_at', '<=', startsBy)
    .where('end_at', '>', at)
    .execute()
}

/**
 * Paid single meeting-room bookings started by `startedBy`, ending after `endsAfter`, without a
 * check-in row; a series' dates are read on their own (`dueSeriesNoShows`). At most 200.
 */
export async function dueNoShows(db: Db, startedBy: number, endsAfter: number) {
  return db
    .selectFrom('orders')
    .leftJoin('order_checkins', 'order_checkins.order_id', 'orders.id')
    .select(['orders.id', 'orders.member_id', 'orders.order_no', 'orders.property_name', 'orders.resource_type_id', 'orders.start_at', 'orders.end_at'])
    .where('orders.state', '=', 'paid')
    .where('orders.order_type', '=', OrderType.meetingRoom)
    .where('orders.start_at', '<=', startedBy)
    // Only bookings with a half hour still ahead have anything to give back.
    .where('orders.end_at', '>', endsAfter)
    .where('order_checkins.order_id', 'is', null)
    // A recurring booking is one order over several dates: its dates are released one by one,
    // never the whole order here.
    .where((eb) => eb.not(eb.exists(eb.selectFrom('order_occurrences').select('order_occurrences.id').whereRef('order_occurrences.order_id', '=', 'orders.id'))))
    .limit(200)
    .execute()
}

/** An order's state now. */
export async function orderStateById(db: Db, orderId: number) {
  return db.selectFrom('orders').select('state').where('id', '=', orderId).executeTakeFirst()
}

/** Frees an order's half hours starting after `after`; how many were freed. */
export async function freeSlotsAfter(db: Db, orderId: number, after: number): Promise<number> {
  const freed = await db.deleteFrom('order_slots').where('order_id', '=', orderId).where('slot_start', '>', after).executeTakeFirst()
  return Number(freed.numDeletedRows)
}

/** The check-in states of some bookings (single, by order number; series dates, by `order_no:seq`). */
export async function checkinStatesByOrderNo(db: Db, orderNos: string[]): Promise<{ single: Map<string, string>; dated: Map<string, string> }> {
  const single = new Map<string, string>()
  const dated = new Map<string, string>()
  for (let i = 0; i < orderNos.length; i += 500) {
    const slice = orderNos.slice(i, i + 500)
    const [rows, occ] = await Promise.all([
      db.selectFrom('order_checkins').innerJoin('orders', 'orders.id', 'order_checkins.order_id').select(['orders.order_no', 'order_checkins.state']).where('orders.order_no', 'in', slice).execute(),
      db
        .selectFrom('occurrence_checkins')
        .innerJoin('order_occurrences', 'order_occurrences.id', 'occurrence_checkins.occurrence_id')
        .innerJoin('orders', 'orders.id', 'order_occurrences.order_id')
        .select(['orders.order_no', 'order_occurrences.seq', 'occurrence_checkins.state'])
        .where('orders.order_no', 'in', slice)
        .execute(),
    ])
    for (const r of rows) single.set(r.order_no, r.state)
    for (const r of occ) dated.set(`${r.order_no}:${r.seq}`, r.state)
  }
  return { single, dated }
}

// A series' dates.

/** The dates of an order not refunded, in order. */
export async function unrefundedOccurrences(db: Db, orderId: number) {
  return db
    .selectFrom('order_occurrences')
    .select(['id', 'start_at', 'end_at'])
    .where('order_id', '=', orderId)
    .where('state', '!=', 'refunded')
    .orderBy('seq')
    .execute()
}

/** Whether the order has any dates at all (is a series). */
export async function hasOccurrences(db: Db, orderId: number): Promise<boolean> {
  return (await db.selectFrom('order_occurrences').select('id').where('order_id', '=', orderId).limit(1).executeTakeFirst()) !== undefined
}

/** The check-in row of one date of a series. */
export async function occurrenceCheckin(db: Db, occurrenceId: number) {
  return db.selectFrom('occurrence_checkins').selectAll().where('occurrence_id', '=', occurrenceId).executeTakeFirst()
}

/** Writes a date's check-in (or release claim) unless it has one; whether this write stood. */
export async function insertOccurrenceCheckin(db: Db, occurrenceId: number, state: 'checked_in' | 'released', via: string, at: number): Promise<boolean> {
  const written = await db
    .insertInto('occurrence_checkins')
    .values({ occurrence_id: occurrenceId, state, via, at, released_slots: 0 })
    .onConflict((oc) => oc.column('occurrence_id').doNothing())
    .returning('occurrence_id')
    .executeTakeFirst()
  return written !== undefined
}

/**
 * The dates of a member's paid series in a room (a date staff moved to another room counts at
 * that room) starting by `startsBy` and ending after `at`, not refunded.
 */
export async function paidSeriesDatesAtRoom(db: Db, memberId: number, roomId: number, startsBy: number, at: number) {
  return db
    .selectFrom('order_occurrences')
    .innerJoin('orders', 'orders.id', 'order_occurrences.order_id')
    .select(['order_occurrences.id'])
    .where('orders.member_id', '=', memberId)
    .where('orders.order_type', '=', OrderType.meetingRoom)
    .where((eb) => eb(eb.fn.coalesce('order_occurrences.room_id', 'orders.resource_id'), '=', roomId))
    .where('orders.state', '=', 'paid')
    .where('order_occurrences.state', '!=', 'refunded')
    .where('order_occurrences.start_at', '<=', startsBy)
    .where('order_occurrences.end_at', '>', at)
    .execute()
}

/** Checks these dates in by the door at `at`; a date that has a row keeps it. */
export async function checkInOccurrencesByDoor(db: Db, occurrenceIds: number[], at: number): Promise<void> {
  for (const id of occurrenceIds) {
    await db
      .insertInto('occurrence_checkins')
      .values({ occurrence_id: id, state: 'checked_in', via: 'door', at, released_slots: 0 })
      .onConflict((oc) => oc.column('occurrence_id').doNothing())
      .execute()
  }
}

/** Booked dates of paid series started by `startedBy`, ending after `endsAfter`, without a check-in row. At most 200. */
export async function dueSeriesNoShows(db: Db, startedBy: number, endsAfter: number) {
  return db
    .selectFrom('order_occurrences')
    .innerJoin('orders', 'orders.id', 'order_occurrences.order_id')
    .leftJoin('occurrence_checkins', 'occurrence_checkins.occurrence_id', 'order_occurrences.id')
    .select(['order_occurrences.id', 'order_occurrences.start_at', 'order_occurrences.end_at', 'orders.id as order_id', 'orders.member_id', 'orders.order_no', 'orders.property_name', 'orders.resource_type_id'])
    .where('orders.state', '=', 'paid')
    .where('orders.order_type', '=', OrderType.meetingRoom)
    .where('order_occurrences.state', '=', 'booked')
    .where('order_occurrences.start_at', '<=', startedBy)
    .where('order_occurrences.end_at', '>', endsAfter)
    .where('occurrence_checkins.occurrence_id', 'is', null)
    .limit(200)
    .execute()
}

/** The state of a date and of its order now. */
export async function occurrenceAndOrderState(db: Db, occurrenceId: number) {
  return db
    .selectFrom('order_occurrences')
    .innerJoin('orders', 'orders.id', 'order_occurrences.order_id')
    .select(['orders.state as order_state', 'order_occurrences.state'])
    .where('order_occurrences.id', '=', occurrenceId)
    .executeTakeFirst()
}

/** Frees an order's half hours starting after `after` and before `before`; how many were freed. */
export async function freeSlotsBetween(db: Db, orderId: number, after: number, before: number): Promise<number> {
  const freed = await db.deleteFrom('order_slots').where('order_id', '=', orderId).where('slot_start', '>', after).where('slot_start', '<', before).executeTakeFirst()
  return Number(freed.numDeletedRows)
}

export async function deleteOccurrenceCheckin(db: Db, occurrenceId: number): Promise<void> {
  await db.deleteFrom('occurrence_checkins').where('occurrence_id', '=', occurrenceId).execute()
}

export async function setOccurrenceReleasedSlots(db: Db, occurrenceId: number, count: number): Promise<void> {
  await db.updateTable('occurrence_checkins').set({ released_slots: count }).where('occurrence_id', '=', occurrenceId).execute()
}
