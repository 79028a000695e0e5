import type { FastifyInstance } from 'fastify'
import { MEETING_EARLY_SECONDS } from '../devices/rights.ts'
import { withMessages } from '../messages/send.ts'
import { OrderType } from '../orders/model.ts'
import { HALF_HOUR, localDate, localTime } from '../siteTime.ts'
import { seconds } from '../time.ts'
import {
  checkInOccurrencesByDoor,
  deleteOccurrenceCheckin,
  dueSeriesNoShows,
  freeSlotsBetween,
  hasOccurrences,
  insertOccurrenceCheckin,
  occurrenceAndOrderState,
  occurrenceCheckin,
  paidSeriesDatesAtRoom,
  setOccurrenceReleasedSlots,
  unrefundedOccurrences,
} from './repository.ts'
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
  const rows = await unrefundedOccurrences(app.db, orderId)
  if (rows.length === 0) return (await hasOccurrences(app.db, orderId)) ? { id: 0, start_at: 0, end_at: 0 } : null
  return rows.find((r) => r.end_at > now) ?? rows[rows.length - 1]
}

const asBooking = (order: Booking, occ: Occurrence): Booking => ({ ...order, start_at: occ.start_at, end_at: occ.end_at })

const rowOf = (app: FastifyInstance, occurrenceId: number) => occurrenceCheckin(app.db, occurrenceId)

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
  if (await insertOccurrenceCheckin(app.db, occ.id, 'checked_in', via, now)) return { ok: true }
  return (await rowOf(app, occ.id))?.state === 'checked_in' ? { ok: true } : { ok: false, msg: CheckinText.alreadyReleased }
}

/** A member opened a room's door: the dates of their paid series in that room whose window holds `at` are checked in. */
export async function checkInSeriesByDoor(app: FastifyInstance, memberId: number, roomId: number, at: number): Promise<void> {
  // A date staff moved to another room is checked in at that room's door.
  const due = await paidSeriesDatesAtRoom(app.db, memberId, roomId, at + MEETING_EARLY_SECONDS, at)
  await checkInOccurrencesByDoor(app.db, due.map((d) => d.id), at)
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
  const due = await dueSeriesNoShows(app.db, now - after, now + HALF_HOUR)
  let released = 0
  for (const occ of due) {
    const done = await withMessages(app, async (trx, tell) => {
      const claimed = await insertOccurrenceCheckin(trx, occ.id, 'released', '', now)
      if (!claimed) return false
      const still = await occurrenceAndOrderState(trx, occ.id)
      const count = still?.order_state === 'paid' && still.state === 'booked' ? await freeSlotsBetween(trx, occ.order_id, now, occ.end_at) : 0
      if (count === 0) {
        await deleteOccurrenceCheckin(trx, occ.id)
        return false
      }
      await setOccurrenceReleasedSlots(trx, occ.id, count)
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
