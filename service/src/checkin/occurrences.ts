import type { FastifyInstance } from 'fastify'
import { MEETING_EARLY_SECONDS } from '../devices/rights.ts'
import { withMessages } from '../messages/send.ts'
import { OrderType } from '../orders/model.ts'
import { HALF_HOUR, localDate, localTime } from '../siteTime.ts'
import { seconds } from '../time.ts'
import { CheckinText, checkinRefusal, noShowSeconds, type CheckinView } from './index.ts'

// Check-in and no-show release of a recurring booking, date by date: each occurrence is checked
// in (door or the order page, within its own window) or released on its own, so a missed week
// never frees the weeks after it.

type Booking = { id: number; order_type: number; state: string; start_at: number | null; end_at: number | null }
type Occurrence = { id: number; start_at: number; end_at: number }

/**
 * The date a series' check-in concerns now: the first not refunded that has not ended (the one
 * under way or the next), else the last. Null for a single booking.
 */
async function currentOccurrence(app: FastifyInstance, orderId: number, now: number): Promise<Occurrence | null> {
  const rows = await app.db
    .selectFrom('order_occurrences')
    .select(['id', 'start_at', 'end_at'])
    .where('order_id', '=', orderId)
    .where('state', '!=', 'refunded')
    .orderBy('seq')
    .execute()
  if (rows.length === 0) {
    const any = await app.db.selectFrom('order_occurrences').select('id').where('order_id', '=', orderId).limit(1).executeTakeFirst()
    return any ? { id: 0, start_at: 0, end_at: 0 } : null
  }
  return rows.find((r) => r.end_at > now) ?? rows[rows.length - 1]
}

const asBooking = (order: Booking, occ: Occurrence): Booking => ({ ...order, start_at: occ.start_at, end_at: occ.end_at })

async function rowOf(app: FastifyInstance, occurrenceId: number) {
  return app.db.selectFrom('occurrence_checkins').selectAll().where('occurrence_id', '=', occurrenceId).executeTakeFirst()
}

/** The check-in of a series' current date; null for a single booking (its own rules apply). */
export async function seriesCheckinView(app: FastifyInstance, order: Booking): Promise<CheckinView | null> {
  if (order.order_type !== OrderType.meetingRoom) return null
  const now = seconds(app.clock)
  const occ = await currentOccurrence(app, order.id, now)
  if (!occ) return null
  const row = occ.id ? await rowOf(app, occ.id) : undefined
  if (row) return { state: row.state, can_check_in: false, text: row.state === 'released' ? CheckinText.released : CheckinText.checkedIn, at: row.at }
  const refusal = occ.id ? checkinRefusal(asBooking(order, occ), now) : CheckinText.over
  return { state: 'none', can_check_in: refusal === null, text: refusal ?? '', at: null }
}

/** Checks in a series' current date; null for a single booking. The first row written stands. */
export async function checkInSeries(app: FastifyInstance, order: Booking, via: 'door' | 'app' | 'desk'): Promise<{ ok: true } | { ok: false; msg: string } | null> {
  if (order.order_type !== OrderType.meetingRoom) return null
  const now = seconds(app.clock)
  const occ = await currentOccurrence(app, order.id, now)
  if (!occ) return null
  if (!occ.id) return { ok: false, msg: CheckinText.over }
  const existing = await rowOf(app, occ.id)
  if (existing) return existing.state === 'checked_in' ? { ok: true } : { ok: false, msg: CheckinText.alreadyReleased }
  const refusal = checkinRefusal(asBooking(order, occ), now)
  if (refusal) return { ok: false, msg: refusal }
  const written = await app.db
    .insertInto('occurrence_checkins')
    .values({ occurrence_id: occ.id, state: 'checked_in', via, at: now, released_slots: 0 })
    .onConflict((oc) => oc.column('occurrence_id').doNothing())
    .returning('occurrence_id')
    .executeTakeFirst()
  if (written) return { ok: true }
  return (await rowOf(app, occ.id))?.state === 'checked_in' ? { ok: true } : { ok: false, msg: CheckinText.alreadyReleased }
}

/** A member opened a room's door: the dates of their paid series in that room whose window holds `at` are checked in. */
export async function checkInSeriesByDoor(app: FastifyInstance, memberId: number, roomId: number, at: number): Promise<void> {
  const due = await app.db
    .selectFrom('order_occurrences')
    .innerJoin('orders', 'orders.id', 'order_occurrences.order_id')
    .select(['order_occurrences.id'])
    .where('orders.member_id', '=', memberId)
    .where('orders.order_type', '=', OrderType.meetingRoom)
    // A date staff moved to another room is checked in at that room's door.
    .where((eb) => eb(eb.fn.coalesce('order_occurrences.room_id', 'orders.resource_id'), '=', roomId))
    .where('orders.state', '=', 'paid')
    .where('order_occurrences.state', '!=', 'refunded')
    .where('order_occurrences.start_at', '<=', at + MEETING_EARLY_SECONDS)
    .where('order_occurrences.end_at', '>', at)
    .execute()
  for (const { id } of due) {
    await app.db
      .insertInto('occurrence_checkins')
      .values({ occurrence_id: id, state: 'checked_in', via: 'door', at, released_slots: 0 })
      .onConflict((oc) => oc.column('occurrence_id').doNothing())
      .execute()
  }
}

/**
 * Releases the dates of paid series nobody checked in to `NO_SHOW_MINUTES` after their start: the
 * date's half hours not yet begun are freed and the member is told, once across processes (the
 * release row is claimed in the transaction that frees them). Later dates keep theirs.
 */
export async function releaseSeriesNoShows(app: FastifyInstance): Promise<number> {
  const after = noShowSeconds(app)
  if (after <= 0) return 0
  const now = seconds(app.clock)
  const due = await app.db
    .selectFrom('order_occurrences')
    .innerJoin('orders', 'orders.id', 'order_occurrences.order_id')
    .leftJoin('occurrence_checkins', 'occurrence_checkins.occurrence_id', 'order_occurrences.id')
    .select(['order_occurrences.id', 'order_occurrences.start_at', 'order_occurrences.end_at', 'orders.id as order_id', 'orders.member_id', 'orders.order_no', 'orders.property_name', 'orders.resource_type_id'])
    .where('orders.state', '=', 'paid')
    .where('orders.order_type', '=', OrderType.meetingRoom)
    .where('order_occurrences.state', '=', 'booked')
    .where('order_occurrences.start_at', '<=', now - after)
    .where('order_occurrences.end_at', '>', now + HALF_HOUR)
    .where('occurrence_checkins.occurrence_id', 'is', null)
    .limit(200)
    .execute()
  let released = 0
  for (const occ of due) {
    const done = await withMessages(app, async (trx, tell) => {
      const claimed = await trx
        .insertInto('occurrence_checkins')
        .values({ occurrence_id: occ.id, state: 'released', via: '', at: now, released_slots: 0 })
        .onConflict((oc) => oc.column('occurrence_id').doNothing())
        .returning('occurrence_id')
        .executeTakeFirst()
      if (!claimed) return false
      const still = await trx
        .selectFrom('order_occurrences')
        .innerJoin('orders', 'orders.id', 'order_occurrences.order_id')
        .select(['orders.state as order_state', 'order_occurrences.state'])
        .where('order_occurrences.id', '=', occ.id)
        .executeTakeFirst()
      const freed =
        still?.order_state === 'paid' && still.state === 'booked'
          ? await trx
              .deleteFrom('order_slots')
              .where('order_id', '=', occ.order_id)
              .where('slot_start', '>', now)
              .where('slot_start', '<', occ.end_at)
              .executeTakeFirst()
          : null
      const count = freed ? Number(freed.numDeletedRows) : 0
      if (count === 0) {
        await trx.deleteFrom('occurrence_checkins').where('occurrence_id', '=', occ.id).execute()
        return false
      }
      await trx.updateTable('occurrence_checkins').set({ released_slots: count }).where('occurrence_id', '=', occ.id).execute()
      await tell(occ.member_id, {
        kind: 'park',
        title: '预订时段已释放',
        content: `您预订的${occ.property_name}（${localDate(occ.start_at)} ${localTime(occ.start_at)}-${localTime(occ.end_at)}）开始后${Math.round(after / 60)}分钟内未签到，本场剩余时段已释放，费用不予退还，其余场次不受影响。订单号：${occ.order_no}`,
        payload: { type: 'order', order_no: occ.order_no, resource_type: occ.resource_type_id },
      })
      return true
    })
    if (done) released++
  }
  return released
}
