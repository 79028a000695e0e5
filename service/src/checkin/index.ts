import type { FastifyInstance } from 'fastify'
import { MEETING_EARLY_SECONDS } from '../devices/rights.ts'
import { withMessages } from '../messages/send.ts'
import { OrderType } from '../orders/model.ts'
import { HALF_HOUR, localTime } from '../siteTime.ts'
import { seconds } from '../time.ts'
import { deleteOrderCheckin, dueNoShows, freeSlotsAfter, insertOrderCheckin, orderCheckin, orderStateById, paidBookingsAtRoom, setOrderReleasedSlots } from './repository.ts'
import { checkInSeries, checkInSeriesByDoor, releaseSeriesNoShows, seriesCheckinView } from './occurrences.ts'

export const DEFAULT_NO_SHOW_MINUTES = 15

/** The check-in texts the order page shows. */
export const CheckinText = {
  checkedIn: '已签到',
  released: '已释放',
  tooEarly: '会议开始前15分钟起可签到',
  over: '会议已结束，无法签到',
  notPaid: '订单未支付，无法签到',
  notMeeting: '该订单无需签到',
  alreadyReleased: '未按时签到，剩余时段已释放',
} as const

export type CheckinState = 'none' | 'checked_in' | 'released'

export interface CheckinView {
  state: CheckinState
  /** Whether the member may tap "签到" now. */
  can_check_in: boolean
  /** The text beside the button: the state, or why checking in is not possible now. */
  text: string
  at: number | null
}

type Booking = { id: number; order_type: number; state: string; start_at: number | null; end_at: number | null }

export function noShowSeconds(app: FastifyInstance): number {
  return (app.config.noShowMinutes ?? DEFAULT_NO_SHOW_MINUTES) * 60
}

/** Why `order` cannot be checked in at `now`, or null when it can (a row already written aside). */
export function checkinRefusal(order: Booking, now: number): string | null {
  if (order.order_type !== OrderType.meetingRoom || order.start_at === null || order.end_at === null) return CheckinText.notMeeting
  if (order.state !== 'paid') return CheckinText.notPaid
  if (now < order.start_at - MEETING_EARLY_SECONDS) return CheckinText.tooEarly
  if (now >= order.end_at) return CheckinText.over
  return null
}

/** What the order page shows of a booking's check-in. */
export async function checkinView(app: FastifyInstance, order: Booking): Promise<CheckinView> {
  const series = await seriesCheckinView(app, order)
  if (series) return series
  const row = await orderCheckin(app.db, order.id)
  if (row) return { state: row.state, can_check_in: false, text: row.state === 'released' ? CheckinText.released : CheckinText.checkedIn, at: row.at }
  const refusal = checkinRefusal(order, seconds(app.clock))
  return { state: 'none', can_check_in: refusal === null, text: refusal ?? '', at: null }
}

/**
 * Checks a booking in. The row's key decides against a release running at the same moment: the
 * first write stands, so a released booking stays released.
 */
export async function checkIn(app: FastifyInstance, order: Booking, via: 'door' | 'app' | 'desk'): Promise<{ ok: true } | { ok: false; msg: string }> {
  const series = await checkInSeries(app, order, via)
  if (series) return series
  const now = seconds(app.clock)
  const existing = await orderCheckin(app.db, order.id)
  if (existing) return existing.state === 'checked_in' ? { ok: true } : { ok: false, msg: CheckinText.alreadyReleased }
  const refusal = checkinRefusal(order, now)
  if (refusal) return { ok: false, msg: refusal }
  if (await insertOrderCheckin(app.db, order.id, 'checked_in', via, now)) return { ok: true }
  const winner = await orderCheckin(app.db, order.id)
  return winner?.state === 'checked_in' ? { ok: true } : { ok: false, msg: CheckinText.alreadyReleased }
}

/**
 * A member opened a meeting room's door: every paid booking of theirs for that room whose window
 * holds this moment is checked in. Never throws, so the opening itself is never undone.
 */
export async function checkInByDoor(app: FastifyInstance, memberId: number, roomId: number, at: number): Promise<void> {
  try {
    const bookings = await paidBookingsAtRoom(app.db, memberId, roomId, at + MEETING_EARLY_SECONDS, at)
    for (const booking of bookings) await checkIn(app, booking, 'door')
    await checkInSeriesByDoor(app, memberId, roomId, at)
  } catch (err) {
    app.log.error({ err, memberId, roomId }, 'check-in by door failed')
  }
}

/**
 * Releases paid meeting-room bookings nobody checked in to `NO_SHOW_MINUTES` after their start:
 * their half hours not yet begun are deleted, so the room can be booked again at once, and the
 * member is told. The release row is claimed in the same transaction as the deletion and the
 * message, so across processes each booking is released once. The money stays paid.
 */
export async function releaseNoShows(app: FastifyInstance): Promise<number> {
  const after = noShowSeconds(app)
  if (after <= 0) return 0
  const now = seconds(app.clock)
  // Only bookings with a half hour still ahead have anything to give back; a recurring booking's
  // dates are released one by one (`releaseSeriesNoShows`), never the whole order here.
  const due = await dueNoShows(app.db, now - after, now + HALF_HOUR)
  let released = 0
  for (const order of due) {
    const done = await withMessages(app, async (trx, tell) => {
      const claimed = await insertOrderCheckin(trx, order.id, 'released', '', now)
      if (!claimed) return false
      // A refund or cancellation may have won since the read: only a booking still paid gives back its time.
      const still = await orderStateById(trx, order.id)
      if (still?.state !== 'paid') {
        await deleteOrderCheckin(trx, order.id)
        return false
      }
      const count = await freeSlotsAfter(trx, order.id, now)
      if (count === 0) {
        // Nothing left to give back (its slots went another way): no release, no message.
        await deleteOrderCheckin(trx, order.id)
        return false
      }
      await setOrderReleasedSlots(trx, order.id, count)
      const start = order.start_at as number
      await tell(order.member_id, {
        kind: 'park',
        title: '预订时段已释放',
        content: `您预订的${order.property_name}（${localTime(start)}-${localTime(order.end_at ?? start)}）开始后${Math.round(after / 60)}分钟内未签到，剩余时段已释放，费用不予退还。订单号：${order.order_no}`,
        payload: { type: 'order', order_no: order.order_no, resource_type: order.resource_type_id },
      })
      return true
    })
    if (done) released++
  }
  return released + (await releaseSeriesNoShows(app))
}
