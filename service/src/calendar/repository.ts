import type { Db } from '../db/portable.ts'
import { OrderType } from '../orders/model.ts'

// Members' private calendar addresses, the events their feed has served (for SEQUENCE), and the
// bookings the feed shows.

/** The stored nonce of a member's calendar address. */
export async function feedNonce(db: Db, memberId: number) {
  return db.selectFrom('calendar_feeds').select('nonce').where('member_id', '=', memberId).executeTakeFirst()
}

/** Stores a member's calendar address; `replace` overwrites one stored, else the stored one stays. */
export async function storeFeed(db: Db, row: { member_id: number; nonce: string; secret_hash: string; created_at: number }, replace: boolean): Promise<void> {
  await db
    .insertInto('calendar_feeds')
    .values(row)
    .onConflict((oc) => (replace ? oc.column('member_id').doUpdateSet({ nonce: row.nonce, secret_hash: row.secret_hash, created_at: row.created_at }) : oc.column('member_id').doNothing()))
    .execute()
}

/** The member whose address has this secret's hash. */
export async function feedByHash(db: Db, secretHash: string) {
  return db.selectFrom('calendar_feeds').select('member_id').where('secret_hash', '=', secretHash).executeTakeFirst()
}

/** The events served before, by their key. */
export async function servedEvents(db: Db, keys: string[]) {
  const known = new Map<string, { fingerprint: string; sequence: number }>()
  for (let i = 0; i < keys.length; i += 500) {
    const rows = await db.selectFrom('calendar_events').selectAll().where('uid', 'in', keys.slice(i, i + 500)).execute()
    for (const row of rows) known.set(row.uid, row)
  }
  return known
}

/** Records a first-served event at sequence 0 (one recorded meanwhile stays). */
export async function insertServedEvent(db: Db, key: string, fingerprint: string): Promise<void> {
  await db.insertInto('calendar_events').values({ uid: key, fingerprint, sequence: 0 }).onConflict((oc) => oc.column('uid').doNothing()).execute()
}

/** Records an event's new look and sequence, only over the fingerprint read (two feeds at once raise it once). */
export async function raiseServedEvent(db: Db, key: string, fingerprint: string, sequence: number, readFingerprint: string): Promise<void> {
  await db.updateTable('calendar_events').set({ fingerprint, sequence }).where('uid', '=', key).where('fingerprint', '=', readFingerprint).execute()
}


/** A member's meeting-room and office orders (or the one of `orderNo`) with their check-in, by start. */
export async function feedOrders(db: Db, memberId: number, orderNo?: string) {
  let query = db
    .selectFrom('orders')
    .leftJoin('order_checkins', 'order_checkins.order_id', 'orders.id')
    .select([
      'orders.order_no', 'orders.order_type', 'orders.state', 'orders.property_name', 'orders.meeting_title', 'orders.start_at', 'orders.end_at',
      'orders.created_at', 'orders.paid_at', 'orders.cancelled_at', 'orders.refunded_at', 'order_checkins.state as checkin',
    ])
    .where('orders.member_id', '=', memberId)
    .where('orders.order_type', 'in', [OrderType.meetingRoom, OrderType.office])
    .orderBy('orders.start_at')
    .orderBy('orders.id')
  if (orderNo !== undefined) query = query.where('orders.order_no', '=', orderNo)
  return query.execute()
}

/** The dates of those orders that are series, with their check-in and moved-to room, in order. */
export async function seriesDateRows(db: Db, orderNos: string[]) {
  const found = []
  for (let i = 0; i < orderNos.length; i += 500) {
    const rows = await db
      .selectFrom('order_occurrences')
      .innerJoin('orders', 'orders.id', 'order_occurrences.order_id')
      .leftJoin('occurrence_checkins', 'occurrence_checkins.occurrence_id', 'order_occurrences.id')
      .leftJoin('meeting_rooms', 'meeting_rooms.id', 'order_occurrences.room_id')
      .select(['orders.order_no', 'order_occurrences.seq', 'order_occurrences.start_at', 'order_occurrences.end_at', 'order_occurrences.state', 'order_occurrences.refunded_at', 'occurrence_checkins.state as checkin', 'meeting_rooms.name as room_name'])
      .where('orders.order_no', 'in', orderNos.slice(i, i + 500))
      .orderBy('order_occurrences.seq')
      .execute()
    found.push(...rows)
  }
  return found
}
