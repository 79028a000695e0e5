import type { FastifyInstance } from 'fastify'
import { noShowSeconds } from '../checkin/index.ts'
import { withMessages, type Tell } from '../messages/send.ts'
import { HALF_HOUR, localTime } from '../siteTime.ts'
import { seconds } from '../time.ts'
import { claimReminder, seriesDatesStartingIn, singleBookingsStartingIn, uncheckedBookingsStartedIn, uncheckedSeriesDatesStartedIn } from './repository.ts'

/** How long before a paid meeting-room booking starts the member is reminded. */
export const REMINDER_LEAD_SECONDS = 15 * 60
const KIND = 'meeting_start'
/** How long before an unattended booking is released the member is warned a second time. */
export const WARNING_LEAD_SECONDS = 5 * 60
const WARNING = 'no_show_warning'

/**
 * When a booking starting at `start` and ending at `end` is released if nobody checks in: null when
 * release is off (`after` 0) or nothing would be left to release (the release frees only half hours
 * that have not begun, and runs only while one is still ahead).
 */
export function releaseAt(start: number, end: number, after: number): number | null {
  if (after <= 0) return null
  const at = start + after
  return end > at + HALF_HOUR ? at : null
}

/** The reminder before a meeting: when it starts, and when it is released unless checked in. */
export function reminderText(room: string, start: number, end: number, after: number): string {
  const base = `您预订的${room}将于${localTime(start)}开始（${localTime(start)}-${localTime(end)}），门禁权限已开通，扫码即可开门。`
  const release = releaseAt(start, end, after)
  if (release === null) return base
  return base + `请在${localTime(release)}前签到（开门或在订单详情中点击“签到”），否则未开始的时段将释放，费用不予退还。`
}

/** The second notice, a few minutes before the release. */
export function warningText(room: string, release: number): string {
  return `您预订的${room}尚未签到，将于${localTime(release)}释放未开始的时段。如已到场，请开门或在订单详情中点击“签到”。`
}

/** The push payload of both notices: the order, opened at its 签到. */
const checkinPayload = (order: { order_no: string; resource_type_id: number | null }) => ({
  type: 'order',
  order_no: order.order_no,
  resource_type: order.resource_type_id,
  action: 'checkin',
})

/**
 * Claims a notice of an order by its kind and tells the member, in one write: a notice marked sent
 * has always been stored, and a second process (or pass) that finds it claimed sends nothing.
 */
async function sendOnce(app: FastifyInstance, order: { id: number; member_id: number }, kind: string, now: number, message: Parameters<Tell>[1]): Promise<boolean> {
  return withMessages(app, async (trx, tell) => {
    if (!(await claimReminder(trx, order.id, kind, now))) return false
    await tell(order.member_id, message)
    return true
  })
}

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
  const after = noShowSeconds(app)
  // A series' dates are reminded one by one, apart from single bookings.
  const due = await singleBookingsStartingIn(app.db, now, now + REMINDER_LEAD_SECONDS, KIND)
  const dates = await seriesDatesStartingIn(app.db, now, now + REMINDER_LEAD_SECONDS, KIND)
  let sent = 0
  for (const order of [...due.map((o) => ({ ...o, kind: KIND })), ...dates.map((o) => ({ ...o, kind: o.seq === 1 ? KIND : `${KIND}:${o.seq}` }))]) {
    const start = order.start_at as number
    const claimed = await sendOnce(app, order, order.kind, now, {
      kind: 'park',
      title: '会议即将开始',
      content: reminderText(order.property_name, start, order.end_at ?? start, after),
      payload: checkinPayload(order),
    })
    if (claimed) sent++
  }
  return sent
}

/**
 * The second notice: bookings (and a series' dates) not checked in, whose release is at most
 * `WARNING_LEAD_SECONDS` away, are told once when it comes (claimed as the reminder is). Nothing is
 * sent while release is off.
 */
export async function sendCheckinWarnings(app: FastifyInstance): Promise<number> {
  const after = noShowSeconds(app)
  if (after <= 0) return 0
  const now = seconds(app.clock)
  // Warned from `lead` before the release, and only while the release is still ahead.
  const lead = Math.min(WARNING_LEAD_SECONDS, after)
  const single = await uncheckedBookingsStartedIn(app.db, now - after, now + lead - after, WARNING)
  const dates = await uncheckedSeriesDatesStartedIn(app.db, now - after, now + lead - after, WARNING)
  let sent = 0
  for (const order of [...single.map((o) => ({ ...o, kind: WARNING })), ...dates.map((o) => ({ ...o, kind: `${WARNING}:${o.seq}` }))]) {
    const release = releaseAt(order.start_at as number, order.end_at ?? 0, after)
    if (release === null) continue
    const claimed = await sendOnce(app, order, order.kind, now, { kind: 'park', title: '请及时签到', content: warningText(order.property_name, release), payload: checkinPayload(order) })
    if (claimed) sent++
  }
  return sent
}
