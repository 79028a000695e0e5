import type { FastifyInstance } from 'fastify'
import { isProviderChannel, refundThroughProvider } from '../payments/refunds.ts'
import rrule from 'rrule'
import { withMessages } from '../messages/send.ts'
import { Refusal } from '../http/reply.ts'
import { seconds } from '../time.ts'
import { meetingCouponCover } from './couponHours.ts'
import { orderLabel, refundRoute } from './messages.ts'
import { yuanText, type OrderRow } from './model.ts'
import { DEFAULT_REFUND_RESUME_SECONDS } from './service.ts'
import { findOrder } from './repository/orders.ts'
import { DAY_SECONDS, HALF_HOUR, localDate, SITE_OFFSET_SECONDS } from '../siteTime.ts'
import { workdayStarts } from './workdays.ts'
import { writeTransaction, type Db } from '../db/portable.ts'
import { reloadOrder } from './repository/orders.ts'
import { deleteHolding, insertHolding, returnToHolding } from './repository/coupons.ts'
import {
  claimOccurrenceRefund,
  firstPaidChannel,
  freeSlotsOfSpan,
  hasUnrefundedOccurrence,
  keptPaymentAmount,
  markOccurrenceRefundEnded,
  markSeriesRefunded,
  occurrenceBySeq,
  occurrenceSpans,
  occurrencesOfOrder,
  occurrencesWithCheckins,
  occurrenceState,
  refundedOccurrenceShares,
  reopenFailedOccurrenceRefund,
  restampOccurrenceRefund,
  setCouponCodeNum,
  stalledOccurrenceRefunds,
  takenRoomSlots,
  usedCouponsOfOrderNewestFirst,
} from './repository/series.ts'

// Recurring meeting-room bookings: one order, one payment, several occurrences (order_occurrences).
// Every occurrence holds its half hours in order_slots like a single booking, so the database
// refuses a second sale of any of them; each keeps its share of the money and the coupon hours,
// so it can be refunded on its own before it starts.

const { RRule } = rrule

export type Repeat = 'none' | 'weekly' | 'workdays'
export const REPEATS: readonly Repeat[] = ['none', 'weekly', 'workdays']
/** A series runs for at most this many weeks from its first date. */
export const MAX_SERIES_WEEKS = 12

export type OccurrenceState = 'booked' | 'refunding' | 'refund_fail' | 'refunded'

export const OCCURRENCE_STATE_TEXT: Record<OccurrenceState | 'wait_pay' | 'cancelled' | 'done', string> = {
  wait_pay: '待支付',
  booked: '已预订',
  done: '已结束',
  refunding: '退款中',
  refund_fail: '退款失败',
  refunded: '已退款',
  cancelled: '已取消',
}

/**
 * The starts of a series beginning at `start` (a site-local date and time as a UNIX time): every
 * week on the same weekday, or every working day (China's: public holidays left out, make-up
 * working days counted, `workdayStarts`), for `weeks` weeks counted from the first date. Dates are
 * worked out on the site's wall clock, so every occurrence begins at the same local time.
 */
export function seriesStarts(start: number, repeat: Repeat, weeks: number): number[] {
  if (repeat === 'none') return [start]
  const span = Math.min(Math.max(1, Math.floor(weeks)), MAX_SERIES_WEEKS)
  if (repeat === 'workdays') return workdayStarts(start, start + span * 7 * DAY_SECONDS).starts
  // rrule counts in UTC: the site's wall-clock time is handed to it as if it were UTC.
  const wall = new Date((start + SITE_OFFSET_SECONDS) * 1000)
  const until = new Date(wall.getTime() + (span * 7 * DAY_SECONDS - 1) * 1000)
  const rule = new RRule({
    freq: RRule.WEEKLY,
    dtstart: wall,
    until,
  })
  return rule.all().map((d) => d.getTime() / 1000 - SITE_OFFSET_SECONDS)
}

/** Half-hour starts of a booking from `start` lasting `halfHours`. */
export function halfHourStarts(start: number, halfHours: number): number[] {
  return Array.from({ length: halfHours }, (_, i) => start + i * HALF_HOUR)
}

/** The occurrence starts among `starts` whose span has a half hour sold already. */
export async function takenStarts(db: Db, roomId: number, starts: number[], halfHours: number): Promise<number[]> {
  const taken = await takenRoomSlots(db, roomId, starts.flatMap((s) => halfHourStarts(s, halfHours)))
  return starts.filter((s) => halfHourStarts(s, halfHours).some((t) => taken.has(t)))
}

export interface OccurrenceShare {
  start: number
  amountCents: number
  couponHours: number
}

/**
 * Prices a series: each occurrence costs its half hours × the half-hour price, and the member's
 * coupon hours are spent on the occurrences in date order by the half-hour rule of a single booking.
 */
export function seriesShares(starts: number[], halfHours: number, priceCents: number, usableHours: number, useCoupons: boolean): OccurrenceShare[] {
  let left = usableHours
  return starts.map((start) => {
    const cover = meetingCouponCover(halfHours, left, useCoupons)
    left -= cover.couponHours
    return { start, amountCents: (halfHours - cover.couponHalfHours) * priceCents, couponHours: cover.couponHours }
  })
}

/** The half hours a series' occurrences still hold (those not refunded); null for a single booking. */
export async function occurrenceSlotStarts(db: Db, orderId: number): Promise<number[] | null> {
  const rows = await occurrenceSpans(db, orderId)
  if (rows.length === 0) return null
  return rows.filter((r) => r.state !== 'refunded').flatMap((r) => halfHourStarts(r.start_at, (r.end_at - r.start_at) / HALF_HOUR))
}

export interface OccurrenceView {
  seq: number
  date: string
  start_time: string
  end_time: string
  state: string
  state_text: string
  account: string
  coupon_hours: number
  /** Whether the member may cancel (and be refunded for) this occurrence now. */
  can_refund: boolean
  refund_fail_reason: string
  /** '已签到' or '已释放' once the date's check-in is decided, else ''. */
  checkin_text: string
}

/** What the order detail shows of a series; an empty list for a single booking. */
export async function occurrenceViews(db: Db, order: OrderRow, now: number, invoiced = false): Promise<OccurrenceView[]> {
  const rows = await occurrencesWithCheckins(db, order.id)
  const hhmm = (t: number) => new Date((t + SITE_OFFSET_SECONDS) * 1000).toISOString().slice(11, 16)
  return rows.map((r) => {
    // An occurrence's own refund shows; otherwise the order's state speaks for all of them.
    let state: keyof typeof OCCURRENCE_STATE_TEXT = r.state
    if (r.state === 'booked') {
      if (order.state === 'wait_pay' || order.state === 'cancelled') state = order.state
      else if (order.state === 'refunded' || order.state === 'refunding' || order.state === 'refund_fail') state = order.state
      else if (r.end_at <= now) state = 'done'
    }
    // Offered only where the service will do it: paid online, before the date, no invoice standing.
    const refundable = !invoiced && order.state === 'paid' && order.pay_method !== 'offline' && (r.state === 'booked' || r.state === 'refund_fail') && r.start_at > now
    return {
      seq: r.seq,
      date: localDate(r.start_at),
      start_time: hhmm(r.start_at),
      end_time: hhmm(r.end_at),
      state,
      state_text: OCCURRENCE_STATE_TEXT[state],
      account: yuanText(r.amount_cents),
      coupon_hours: Number(r.coupon_hours),
      can_refund: refundable,
      refund_fail_reason: r.refund_fail_reason,
      checkin_text: r.checkin === 'checked_in' ? '已签到' : r.checkin === 'released' ? '已释放' : '',
    }
  })
}

/** Alipay's out_request_no of one occurrence's refund: its own, the same on every attempt. */
export function occurrenceRefundNo(orderNo: string, seq: number): string {
  return `R${orderNo}O${seq}`
}

/**
 * Gives back `hours` of the coupon hours spent on an order (one occurrence's share): taken off the
 * order's used rows and returned to the holdings they came from, or as a new holding when that one
 * is gone.
 */
async function restoreCouponHours(trx: Db, orderId: number, hours: number): Promise<void> {
  let left = hours
  const used = await usedCouponsOfOrderNewestFirst(trx, orderId)
  for (const row of used) {
    if (left <= 0) break
    const take = Math.min(left, Number(row.num))
    const back = row.source_id !== null && (await returnToHolding(trx, row.source_id, take))
    if (!back) await insertHolding(trx, { ...row, id: undefined, num: take, state: 'unused', used_at: null, order_id: null, source_id: null })
    if (take === Number(row.num)) await deleteHolding(trx, row.id)
    else await setCouponCodeNum(trx, row.id, Number(row.num) - take)
    left -= take
  }
}

export type OccurrenceRefundOutcome = 'refunded' | 'refunding' | 'refund_fail'

type Occurrence = { id: number; seq: number; start_at: number; end_at: number; amount_cents: number; coupon_hours: number; refund_request_no: string | null }

/**
 * Ends an occurrence's refund: 'refunded' frees its half hours and gives back its coupon hours
 * (and refunds the order once nothing of it is left), 'refund_fail' keeps them. One caller wins.
 */
async function finishOccurrenceRefund(
  app: FastifyInstance,
  order: OrderRow,
  occ: Occurrence,
  outcome: { ok: true; refundNo: string } | { ok: false; reason: string },
  channel: string | null,
): Promise<boolean> {
  const now = seconds(app.clock)
  return withMessages(app, async (trx, tell) => {
    if (!(await markOccurrenceRefundEnded(trx, occ.id, outcome, now, channel ?? 'coupon'))) return false
    const when = `${localDate(occ.start_at)}场次`
    if (!outcome.ok) {
      await tell(order.member_id, { kind: 'park', title: '退款失败', content: `您的订单${orderLabel(order)}${when}退款失败：${outcome.reason}`, payload: payloadOf(order) })
      return true
    }
    await freeSlotsOfSpan(trx, order.id, occ.start_at, occ.end_at)
    if (occ.coupon_hours > 0) await restoreCouponHours(trx, order.id, Number(occ.coupon_hours))
    // The last occurrence refunded: nothing of the order is left.
    if (!(await hasUnrefundedOccurrence(trx, order.id))) await markSeriesRefunded(trx, order.id, now)
    const money = occ.amount_cents > 0 && channel ? `￥${yuanText(occ.amount_cents)}，${refundRoute(channel)}` : ''
    const coupons = occ.coupon_hours > 0 ? `${money ? '；' : ''}${Number(occ.coupon_hours)}小时优惠券已退回` : ''
    await tell(order.member_id, { kind: 'park', title: '退款成功', content: `您的订单${orderLabel(order)}${when}已取消并退款${money}${coupons}。`, payload: payloadOf(order) })
    return true
  })
}

function payloadOf(order: OrderRow) {
  return { type: 'order', order_no: order.order_no, resource_type: order.resource_type_id }
}

/**
 * A member cancels one occurrence of a paid series before it starts: its share goes back (an
 * Alipay partial refund with the occurrence's own request number; a bank transfer is refunded by
 * staff), its half hours are freed and its coupon hours returned. A refund that got no answer
 * stays 'refunding' and may be asked again (same number) after a short while.
 */
export async function refundOccurrence(app: FastifyInstance, orderNo: string, seq: number, memberId: number): Promise<OccurrenceRefundOutcome> {
  const order = await findOrder(app.db, orderNo)
  if (!order || order.member_id !== memberId) throw new Refusal('订单不存在')
  return refundDate(app, order, seq, 'member')
}

/**
 * Staff cancel one date of a paid series and refund its share: Alipay money goes back at once;
 * money paid by bank transfer waits for staff to send it back (the date is 'refunding', its half
 * hours freed at once, like any transfer refund waiting to be returned).
 */
export async function refundOccurrenceByStaff(app: FastifyInstance, orderNo: string, seq: number): Promise<OccurrenceRefundOutcome> {
  const order = await findOrder(app.db, orderNo)
  if (!order) throw new Refusal('订单不存在')
  return refundDate(app, order, seq, 'staff')
}

/** The channel a series' share goes back by: null when the date cost nothing (coupons only). */
/** What the order's kept payment through `channel` was (the total a provider refunds part of). */
async function paidTotal(app: FastifyInstance, orderId: number, channel: string): Promise<number | undefined> {
  return keptPaymentAmount(app.db, orderId, channel)
}

async function paidChannel(app: FastifyInstance, orderId: number, amountCents: number): Promise<string | null> {
  if (amountCents <= 0) return null
  return (await firstPaidChannel(app.db, orderId)) ?? null
}

/** Why a date of `order` cannot be refunded now by `by`, or null. */
export function dateRefusal(order: Pick<OrderRow, 'state'>, occ: { state: string; start_at: number; end_at: number }, now: number, by: 'member' | 'staff'): string | null {
  if (order.state !== 'paid') return '订单当前状态不能退款'
  if (occ.state === 'refunded') return '该场次已退款'
  if (occ.state === 'refunding') return '退款申请已提交，请勿重复申请'
  if (by === 'member' ? occ.start_at <= now : occ.end_at <= now) return by === 'member' ? '该场会议已开始，不能退款' : '该场次已结束，不能退款'
  return null
}

async function refundDate(app: FastifyInstance, order: OrderRow, seq: number, by: 'member' | 'staff'): Promise<OccurrenceRefundOutcome> {
  const now = seconds(app.clock)
  const found = await occurrenceBySeq(app.db, order.id, seq)
  if (!found) throw new Refusal('该场次不存在')
  // A date already 'refunding' is left to the claim below: one asked long ago without an answer is asked again.
  const refusal = dateRefusal(order, found.state === 'refunding' ? { ...found, state: 'booked' } : found, now, by)
  if (refusal) throw new Refusal(refusal)
  if (await app.repos.orders.unreversedInvoice(order.id)) {
    throw new Refusal(by === 'member' ? '订单已开具发票，请联系工作人员办理退款' : '订单已开具发票，请先在发票中冲红后再退款')
  }
  const channel = await paidChannel(app, order.id, found.amount_cents)
  // Money paid by bank transfer goes back by hand: staff refund it.
  if (by === 'member' && channel !== null && !isProviderChannel(channel)) throw new Refusal('线下支付的订单请联系工作人员办理退款')
  const byHand = channel !== null && !isProviderChannel(channel)
  const requestNo = found.refund_request_no ?? occurrenceRefundNo(order.order_no, seq)
  const resumeAge = app.config.refundResumeSeconds ?? DEFAULT_REFUND_RESUME_SECONDS
  const claimed = await writeTransaction(app.db, async (trx) => {
    // A refund by hand is never asked of a provider, so the refund job leaves it alone (no attempt
    // stamp). A call that got no answer a while ago is asked again with the same number.
    if (!(await claimOccurrenceRefund(trx, found.id, requestNo, byHand ? null : now, now - resumeAge))) return false
    // Staff cancelled the date: the room is free now, whatever the money still has to do.
    if (byHand) await freeSlotsOfSpan(trx, order.id, found.start_at, found.end_at)
    return true
  })
  if (!claimed) throw new Refusal('退款申请已提交，请勿重复申请')
  const occ: Occurrence & { refund_request_no: string } = { ...found, coupon_hours: Number(found.coupon_hours), refund_request_no: requestNo }
  if (byHand) return 'refunding'
  // Paid by coupons only: nothing to send back but the coupon hours.
  if (channel === null) {
    await finishOccurrenceRefund(app, order, occ, { ok: true, refundNo: '' }, null)
    return 'refunded'
  }
  return askAlipay(app, order, occ, channel)
}

/**
 * Staff record that a date's money (paid by bank transfer) was sent back, with the reference of
 * the transfer: the date is refunded and its coupon hours returned; the member is told.
 */
export async function finishOccurrenceRefundByHand(app: FastifyInstance, orderNo: string, seq: number, reference: string): Promise<void> {
  const order = await findOrder(app.db, orderNo)
  if (!order) throw new Refusal('订单不存在')
  const ref = reference.trim()
  if (!ref) throw new Refusal('请填写退款流水号')
  const found = await occurrenceBySeq(app.db, order.id, seq)
  if (!found) throw new Refusal('该场次不存在')
  if (found.state !== 'refunding' && found.state !== 'refund_fail') throw new Refusal('该场次没有待退回的款项')
  if (found.state === 'refund_fail') await reopenFailedOccurrenceRefund(app.db, found.id)
  const channel = (await paidChannel(app, order.id, found.amount_cents)) ?? 'offline'
  const done = await finishOccurrenceRefund(app, order, { ...found, coupon_hours: Number(found.coupon_hours) }, { ok: true, refundNo: ref }, channel)
  if (!done) throw new Refusal('该场次状态已变化，请刷新')
}

/** Asks Alipay for an occurrence's share (its own request number) and ends the refund unless no answer came. */
async function askAlipay(app: FastifyInstance, order: OrderRow, occ: Occurrence & { refund_request_no: string }, channel: string = 'alipay'): Promise<OccurrenceRefundOutcome> {
  // The date's share goes back through the provider that took the series' payment (Alipay or WeChat Pay).
  const result = await refundThroughProvider(app, channel, { orderNo: order.order_no, amountCents: occ.amount_cents, totalCents: await paidTotal(app, order.id, channel), refundNo: occ.refund_request_no, reason: '取消周期预订中的一场' })
  if (!result.ok && 'unanswered' in result && result.unanswered) return 'refunding'
  await finishOccurrenceRefund(app, order, occ, result.ok ? { ok: true, refundNo: result.refundNo } : { ok: false, reason: result.reason }, channel)
  const after = await occurrenceState(app.db, occ.id)
  return after.state === 'refunded' ? 'refunded' : after.state === 'refund_fail' ? 'refund_fail' : 'refunding'
}

/**
 * Takes up occurrence refunds left 'refunding' past the resume age (no answer from Alipay, or a
 * crash before the call). Each is claimed by a conditional UPDATE on its attempt stamp, so one
 * process asks again, with the same request number: the money moves once.
 */
export async function resumeStalledOccurrenceRefunds(app: FastifyInstance): Promise<number> {
  const now = seconds(app.clock)
  const age = app.config.refundResumeSeconds ?? DEFAULT_REFUND_RESUME_SECONDS
  const stalled = await stalledOccurrenceRefunds(app.db, now - age, 50)
  let count = 0
  for (const occ of stalled) {
    if (!(await restampOccurrenceRefund(app.db, occ.id, occ.refund_attempt_at, now))) continue
    const order = await reloadOrder(app.db, occ.order_id)
    const channel = (await paidChannel(app, order.id, occ.amount_cents)) ?? 'alipay'
    await askAlipay(app, order, { ...occ, coupon_hours: Number(occ.coupon_hours), refund_request_no: occ.refund_request_no! }, channel)
    count++
  }
  return count
}

export interface RemainingRefund {
  /** The dates cancelled, with what each is doing now. */
  dates: { seq: number; outcome: OccurrenceRefundOutcome }[]
  amountCents: number
}

/**
 * Cancels every date of a paid series that can still be refunded (a member: not yet begun; staff:
 * not yet over), one by one with each its own refund, and says what went back. Dates already
 * refunded or under way stay as they are.
 */
export async function refundRemainingDates(app: FastifyInstance, orderNo: string, by: { memberId: number } | 'staff'): Promise<RemainingRefund> {
  const order = await findOrder(app.db, orderNo)
  if (!order || (by !== 'staff' && order.member_id !== by.memberId)) throw new Refusal('订单不存在')
  const who = by === 'staff' ? 'staff' : 'member'
  const now = seconds(app.clock)
  const rows = await occurrencesOfOrder(app.db, order.id)
  const due = rows.filter((r) => r.state !== 'refunding' && dateRefusal(order, r, now, who) === null)
  if (due.length === 0) throw new Refusal('没有可以取消的场次')
  const result: RemainingRefund = { dates: [], amountCents: 0 }
  for (const r of due) {
    const outcome = await refundDate(app, (await findOrder(app.db, orderNo))!, r.seq, who)
    result.dates.push({ seq: r.seq, outcome })
    result.amountCents += r.amount_cents
  }
  return result
}

export interface MoneySplit {
  /** Money the order took in (0 when it was never paid). */
  paidCents: number
  /** Money given back: the whole order's refund, or the shares of its dates refunded one by one. */
  returnedCents: number
  /** What the site keeps: paid − returned. */
  keptCents: number
  /** Shares of dates whose refund is under way (sent to the provider, or waiting 待退回 to be sent back by hand). */
  returningCents: number
  /** Dates refunded on their own. */
  refundedDates: { seq: number; amountCents: number; refundedAt: number | null; channel: string | null }[]
}

type MoneyOrder = Pick<OrderRow, 'id' | 'state' | 'amount_cents' | 'paid_at'>

/**
 * What was paid, returned and kept of each order, by order id: the one reading of an order's money
 * for the order pages, invoices, reports and exports. A series refunded date by date returns the
 * sum of those dates; an order refunded as a whole returns its amount.
 */
export async function moneySplits(db: Db, orders: MoneyOrder[]): Promise<Map<number, MoneySplit>> {
  const dates = new Map<number, MoneySplit['refundedDates']>()
  const returning = new Map<number, number>()
  for (const r of await refundedOccurrenceShares(db, orders.map((o) => o.id))) {
    if (r.state === 'refunding') {
      returning.set(r.order_id, (returning.get(r.order_id) ?? 0) + r.amount_cents)
      continue
    }
    const list = dates.get(r.order_id) ?? []
    list.push({ seq: r.seq, amountCents: r.amount_cents, refundedAt: r.refunded_at, channel: r.refund_channel })
    dates.set(r.order_id, list)
  }
  const out = new Map<number, MoneySplit>()
  for (const o of orders) {
    const refundedDates = dates.get(o.id) ?? []
    const paidCents = o.paid_at !== null ? o.amount_cents : 0
    const byDates = refundedDates.reduce((a, d) => a + d.amountCents, 0)
    const returnedCents = refundedDates.length > 0 ? byDates : o.state === 'refunded' ? paidCents : 0
    out.set(o.id, { paidCents, returnedCents, keptCents: paidCents - returnedCents, returningCents: returning.get(o.id) ?? 0, refundedDates })
  }
  return out
}

/**
 * What an invoice of the order may be for now: what it kept, less the dates whose refund is under
 * way (that money is going back); 0 unless the order stands paid.
 */
export function invoiceableCents(order: Pick<OrderRow, 'state'>, split: MoneySplit): number {
  return order.state === 'paid' ? Math.max(0, split.keptCents - split.returningCents) : 0
}

export async function moneySplit(db: Db, order: MoneyOrder): Promise<MoneySplit> {
  return (await moneySplits(db, [order])).get(order.id)!
}
