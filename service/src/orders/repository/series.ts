import type { Db } from '../../db/portable.ts'
import { HALF_HOUR } from '../../siteTime.ts'

// Recurring bookings: a series' dates (order_occurrences), their refunds one by one, and the
// coupon hours a date gives back.

/** The half hours among `slotStarts` of a room that are sold already. */
export async function takenRoomSlots(db: Db, roomId: number, slotStarts: number[]): Promise<Set<number>> {
  const taken = new Set<number>()
  // In chunks, keeping each statement well under the databases' parameter limits.
  for (let i = 0; i < slotStarts.length; i += 200) {
    const rows = await db
      .selectFrom('order_slots')
      .select('slot_start')
      .where('resource', '=', 'room')
      .where('resource_id', '=', roomId)
      .where('slot_start', 'in', slotStarts.slice(i, i + 200))
      .execute()
    for (const r of rows) taken.add(r.slot_start)
  }
  return taken
}

/** Writes a series' occurrences; run in the order's own transaction. */
export async function insertOccurrences(trx: Db, orderId: number, shares: { start: number; amountCents: number; couponHours: number }[], halfHours: number): Promise<void> {
  await trx
    .insertInto('order_occurrences')
    .values(
      shares.map((s, i) => ({
        order_id: orderId,
        seq: i + 1,
        start_at: s.start,
        end_at: s.start + halfHours * HALF_HOUR,
        amount_cents: s.amountCents,
        coupon_hours: s.couponHours,
      })),
    )
    .execute()
}

/** The span and state of each date of an order, in order (none for a single booking). */
export async function occurrenceSpans(db: Db, orderId: number) {
  return db.selectFrom('order_occurrences').select(['start_at', 'end_at', 'state']).where('order_id', '=', orderId).orderBy('seq').execute()
}

/** Every date of an order, in order. */
export async function occurrencesOfOrder(db: Db, orderId: number) {
  return db.selectFrom('order_occurrences').selectAll().where('order_id', '=', orderId).orderBy('seq').execute()
}

/** One date of an order by its number in the series. */
export async function occurrenceBySeq(db: Db, orderId: number, seq: number) {
  return db.selectFrom('order_occurrences').selectAll().where('order_id', '=', orderId).where('seq', '=', seq).executeTakeFirst()
}

/** True when some occurrence of the order was refunded (or is being) on its own. */
export async function hasOccurrenceRefund(db: Db, orderId: number): Promise<boolean> {
  const row = await db.selectFrom('order_occurrences').select('id').where('order_id', '=', orderId).where('state', '!=', 'booked').limit(1).executeTakeFirst()
  return row !== undefined
}

/** Whether some date of the order is not refunded. */
export async function hasUnrefundedOccurrence(db: Db, orderId: number): Promise<boolean> {
  const rest = await db.selectFrom('order_occurrences').select('id').where('order_id', '=', orderId).where('state', '!=', 'refunded').limit(1).executeTakeFirst()
  return rest !== undefined
}

/** Every date of an order with its check-in state, in order. */
export async function occurrencesWithCheckins(db: Db, orderId: number) {
  return db
    .selectFrom('order_occurrences')
    .leftJoin('occurrence_checkins', 'occurrence_checkins.occurrence_id', 'order_occurrences.id')
    .selectAll('order_occurrences')
    .select('occurrence_checkins.state as checkin')
    .where('order_id', '=', orderId)
    .orderBy('seq')
    .execute()
}

/** A date's state now; a missing one is an error. */
export async function occurrenceState(db: Db, occurrenceId: number) {
  return db.selectFrom('order_occurrences').select('state').where('id', '=', occurrenceId).executeTakeFirstOrThrow()
}

/** Frees the half hours an order holds from `startAt` up to `endAt` (one date). */
export async function freeSlotsOfSpan(db: Db, orderId: number, startAt: number, endAt: number): Promise<void> {
  await db.deleteFrom('order_slots').where('order_id', '=', orderId).where('slot_start', '>=', startAt).where('slot_start', '<', endAt).execute()
}

/**
 * Claims a date's refund: it moves to 'refunding' with its request number and attempt stamp
 * (null: never asked of a provider) from 'booked' or 'refund_fail', or from a 'refunding' one whose
 * last attempt was at or before `staleBy`. True when this call did.
 */
export async function claimOccurrenceRefund(db: Db, occurrenceId: number, requestNo: string, attemptAt: number | null, staleBy: number): Promise<boolean> {
  const r = await db
    .updateTable('order_occurrences')
    .set({ state: 'refunding', refund_request_no: requestNo, refund_attempt_at: attemptAt, refund_fail_reason: '' })
    .where('id', '=', occurrenceId)
    .where((eb) =>
      eb.or([
        eb('state', 'in', ['booked', 'refund_fail']),
        eb.and([eb('state', '=', 'refunding'), eb('refund_attempt_at', 'is not', null), eb('refund_attempt_at', '<=', staleBy)]),
      ]),
    )
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

/** A date whose refund failed is 'refunding' again (conditional on 'refund_fail'). */
export async function reopenFailedOccurrenceRefund(db: Db, occurrenceId: number): Promise<void> {
  await db.updateTable('order_occurrences').set({ state: 'refunding' }).where('id', '=', occurrenceId).where('state', '=', 'refund_fail').execute()
}

/**
 * Ends a refunding date: 'refunded' with the refund number and the channel it went back by, or
 * 'refund_fail' with the reason. True when this call did.
 */
export async function markOccurrenceRefundEnded(
  db: Db,
  occurrenceId: number,
  outcome: { ok: true; refundNo: string } | { ok: false; reason: string },
  now: number,
  channel: string,
): Promise<boolean> {
  const done = await db
    .updateTable('order_occurrences')
    .set(
      outcome.ok
        ? { state: 'refunded', refund_no: outcome.refundNo, refunded_at: now, refund_attempt_at: null, refund_channel: channel }
        : { state: 'refund_fail', refund_fail_reason: outcome.reason, refund_attempt_at: null },
    )
    .where('id', '=', occurrenceId)
    .where('state', '=', 'refunding')
    .executeTakeFirst()
  return Number(done.numUpdatedRows) === 1
}

/** A paid series whose every date is refunded is refunded as a whole (conditional on 'paid'). */
export async function markSeriesRefunded(db: Db, orderId: number, now: number): Promise<void> {
  await db.updateTable('orders').set({ state: 'refunded', refunded_at: now }).where('id', '=', orderId).where('state', '=', 'paid').execute()
}

/** The amount of the first payment the order keeps through `channel`. */
export async function keptPaymentAmount(db: Db, orderId: number, channel: string): Promise<number | undefined> {
  const payment = await db.selectFrom('payments').select('amount_cents').where('order_id', '=', orderId).where('stray', '=', 0).where('channel', '=', channel).orderBy('id').executeTakeFirst()
  return payment?.amount_cents
}

/** The channel of the first paid payment the order keeps. */
export async function firstPaidChannel(db: Db, orderId: number): Promise<string | undefined> {
  const payment = await db
    .selectFrom('payments')
    .select(['channel'])
    .where('order_id', '=', orderId)
    .where('stray', '=', 0)
    .where('state', '=', 'paid')
    .orderBy('id')
    .executeTakeFirst()
  return payment?.channel
}

/** The dates of a series still waiting for staff to send their money back (bank transfer). */
export async function datesAwaitingReturn(db: Db, limit = 100) {
  return db
    .selectFrom('order_occurrences')
    .innerJoin('orders', 'orders.id', 'order_occurrences.order_id')
    .select(['orders.order_no', 'orders.property_name', 'order_occurrences.seq', 'order_occurrences.start_at', 'order_occurrences.amount_cents'])
    .where('order_occurrences.state', '=', 'refunding')
    .where('order_occurrences.refund_attempt_at', 'is', null)
    .orderBy('order_occurrences.id')
    .limit(limit)
    .execute()
}

/** Date refunds 'refunding' with a request number whose last attempt was at or before `attemptBy`, oldest attempt first. */
export async function stalledOccurrenceRefunds(db: Db, attemptBy: number, limit: number) {
  return db
    .selectFrom('order_occurrences')
    .selectAll()
    .where('state', '=', 'refunding')
    .where('refund_request_no', 'is not', null)
    .where('refund_attempt_at', 'is not', null)
    .where('refund_attempt_at', '<=', attemptBy)
    .orderBy('refund_attempt_at')
    .limit(limit)
    .execute()
}

/** Stamps a new attempt on a refunding date, conditional on its old stamp; true when this call did. */
export async function restampOccurrenceRefund(db: Db, occurrenceId: number, lastAttemptAt: number | null, now: number): Promise<boolean> {
  const claimed = await db
    .updateTable('order_occurrences')
    .set({ refund_attempt_at: now })
    .where('id', '=', occurrenceId)
    .where('state', '=', 'refunding')
    .where('refund_attempt_at', '=', lastAttemptAt)
    .executeTakeFirst()
  return Number(claimed.numUpdatedRows) === 1
}

/**
 * A date refund the provider says is settled is due to be asked about at once: the attempt stamp
 * of the date refunding under this request number goes to 0. How many rows changed.
 */
export async function expireOccurrenceRefundAttempt(db: Db, requestNo: string): Promise<number> {
  const due = await db.updateTable('order_occurrences').set({ refund_attempt_at: 0 }).where('refund_request_no', '=', requestNo).where('state', '=', 'refunding').executeTakeFirst()
  return Number(due.numUpdatedRows)
}

/** The dates of these orders refunded on their own or being refunded, in order of each series. */
export async function refundedOccurrenceShares(db: Db, orderIds: number[]) {
  const found = []
  for (let i = 0; i < orderIds.length; i += 500) {
    const rows = await db
      .selectFrom('order_occurrences')
      .select(['order_id', 'seq', 'amount_cents', 'refunded_at', 'refund_channel', 'state'])
      .where('order_id', 'in', orderIds.slice(i, i + 500))
      .where('state', 'in', ['refunded', 'refunding'])
      .orderBy('seq')
      .execute()
    found.push(...rows)
  }
  return found
}

// Coupon hours a date gives back (the holdings themselves: coupons.ts).

/** The coupon rows an order used, newest first. */
export async function usedCouponsOfOrderNewestFirst(db: Db, orderId: number) {
  return db.selectFrom('coupon_codes').selectAll().where('order_id', '=', orderId).where('state', '=', 'used').orderBy('id', 'desc').execute()
}

/** Sets how many coupons a used row records (part of it given back). */
export async function setCouponCodeNum(db: Db, id: number, num: number): Promise<void> {
  await db.updateTable('coupon_codes').set({ num }).where('id', '=', id).execute()
}
