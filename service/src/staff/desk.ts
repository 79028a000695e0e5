import type { FastifyInstance } from 'fastify'
import { checkIn } from '../checkin/index.ts'
import { MEETING_EARLY_SECONDS } from '../devices/rights.ts'
import { withMessages } from '../messages/send.ts'
import { paidMessage } from '../orders/messages.ts'
import { receivedCents } from '../orders/repository/transfers.ts'
import { OrderType, paymentWindow, type OrderRow } from '../orders/model.ts'
import { DAY_SECONDS, HALF_HOUR, localDateTime, startOfDay } from '../siteTime.ts'
import { isUniqueViolation } from '../db/portable.ts'
import { ROOM_BOOKING_DAYS } from '../booking/rooms.ts'
import { LAST_END_IN_DAY } from '../booking/rules.ts'
import { refuse } from '../http/reply.ts'
import { seconds } from '../time.ts'
import { receivedByChannel } from './repository/board.ts'
import { checkinBookingByNo, checkinStatesByOrderNo, insertOrderCheckin } from '../checkin/repository.ts'
import { findOrder, markOrderPaid, reloadOrder } from '../orders/repository/orders.ts'
import { insertPayment } from '../orders/repository/transfers.ts'
import { audit, type Actor } from './audit.ts'

// The front desk's own rules around the board: how far ahead and back the desk may book, block
// and move; a walk-in checked in as it is booked; money taken at the desk as its own payment
// method (前台收款), never as a bank transfer.

/** Blocks (maintenance) may be planned further ahead than members book: a quarter. */
export const BLOCK_DAYS_AHEAD = 90

export type DeskAction = 'book' | 'block' | 'move'

/** The start of the half hour that holds `now`: a walk-in books the half hour it stands in. */
export const currentHalfHour = (now: number) => now - (now % HALF_HOUR)

/**
 * Whether the desk may place a span starting at `start`: never before the current half hour
 * (a booking of the past only as a 补录, with its reason), and no later than members may book
 * (`ROOM_BOOKING_DAYS`), or `BLOCK_DAYS_AHEAD` for a block. Throws the refusal staff read.
 */
export function checkDeskBounds(action: DeskAction, start: number, now: number, backfillReason = ''): void {
  const days = action === 'block' ? BLOCK_DAYS_AHEAD : ROOM_BOOKING_DAYS
  if (startOfDay(start) >= startOfDay(now) + days * DAY_SECONDS) {
    refuse(action === 'block' ? `只能占用${days}天内的时段` : `只能预订或调整到${days}天内的时段（与会员规则相同）`)
  }
  if (start >= currentHalfHour(now)) return
  if (action === 'book' && backfillReason.trim()) return
  refuse(action === 'book' ? '不能预订已过去的时段；补录过去的预订请选择“补录”并填写原因' : action === 'block' ? '不能占用已过去的时段' : '不能调整到已过去的时段')
}

/**
 * A booking made at the desk that has begun or begins within its check-in window counts as
 * checked in: the member is standing at the desk. Without this, the no-show release would free
 * a walk-in's room minutes after it was paid for. A series is left to its own dates.
 */
export async function checkInWalkIn(app: FastifyInstance, orderNo: string): Promise<boolean> {
  const order = await checkinBookingByNo(app.db, orderNo)
  if (!order || order.order_type !== OrderType.meetingRoom || order.start_at === null || order.end_at === null) return false
  const now = seconds(app.clock)
  if (now < order.start_at - MEETING_EARLY_SECONDS || now >= order.end_at) return false
  return insertOrderCheckin(app.db, order.id, 'checked_in', 'desk', now)
}

/** 签到 on the board: the same check-in as the door and the app, for a booking in its window. */
export async function checkInAtDesk(app: FastifyInstance, actor: Actor, orderNo: string): Promise<void> {
  const order = await checkinBookingByNo(app.db, orderNo)
  if (!order || order.order_type !== OrderType.meetingRoom) refuse('没有这个会员预订')
  const result = await checkIn(app, order, 'desk')
  if (!result.ok) refuse(result.msg)
  await audit(app, actor, { action: 'board.checkin', entity: 'order', entityId: orderNo, after: { checkin: 'checked_in' } })
}

type BoardBooking = { order_no: string; seq: number | null; start_at: number; end_at: number; state: string; block: unknown }

/**
 * The board's bookings with their check-in: `checkin` is 'checked_in', 'released' or '' (single
 * bookings and each date of a series alike), and `can_check_in` says whether 签到 is offered now:
 * a paid booking in its window (from 15 minutes before its start to its end) not yet decided.
 */
export async function withCheckins<T extends BoardBooking>(app: FastifyInstance, bookings: T[]): Promise<(T & { checkin: string; can_check_in: boolean })[]> {
  const now = seconds(app.clock)
  const nos = [...new Set(bookings.filter((b) => !b.block).map((b) => b.order_no))]
  const { single, dated } = await checkinStatesByOrderNo(app.db, nos)
  return bookings.map((b) => {
    const checkin = (b.seq === null ? single.get(b.order_no) : dated.get(`${b.order_no}:${b.seq}`)) ?? ''
    const can = !b.block && !checkin && b.state === 'paid' && now >= b.start_at - MEETING_EARLY_SECONDS && now < b.end_at
    return { ...b, checkin, can_check_in: can }
  })
}

/** How money was taken at the desk. */
export const DESK_METHODS = { cash: '现金', pos: 'POS刷卡', other: '其他' } as const
export type DeskMethod = keyof typeof DESK_METHODS

/** The text of a desk payment, as the order detail, the export and the reports show it. */
export function deskPaymentText(notify: string): string {
  try {
    const method = (JSON.parse(notify || '{}') as { method?: string }).method
    return `前台收款（${DESK_METHODS[method as DeskMethod] ?? DESK_METHODS.other}）`
  } catch {
    return '前台收款'
  }
}

/**
 * Records the whole amount of a waiting order as taken at the desk (cash, POS or other, with its
 * reference): its own payment (channel `desk`), the order paid with the method 前台收款, and the
 * member told, in one transaction. A reference is unique among desk payments.
 */
export async function recordDeskPayment(app: FastifyInstance, input: { orderNo: string; method: DeskMethod; reference: string }): Promise<OrderRow> {
  if (!(input.method in DESK_METHODS)) refuse('请选择收款方式')
  const reference = input.reference.trim() || `DESK-${input.orderNo}`
  const now = seconds(app.clock)
  try {
    return await withMessages(app, async (trx, tell) => {
      const order = await findOrder(trx, input.orderNo)
      if (!order) refuse('订单不存在')
      if (order.state !== 'wait_pay') refuse('订单已不是待支付状态，不能记录前台收款')
      const owed = order.amount_cents - (await receivedCents(trx, order.id))
      await insertPayment(trx, {
        order_id: order.id,
        channel: 'desk',
        trade_no: reference,
        amount_cents: owed,
        state: 'paid',
        stray: 0,
        received_at: now,
        notify: JSON.stringify({ method: input.method, reference, by: 'desk' }),
        refund_no: null,
        payer_account: '',
      })
      if (!(await markOrderPaid(trx, order.id, now, 'desk'))) refuse('订单刚被改动，请刷新')
      const paid = await reloadOrder(trx, order.id)
      await tell(order.member_id, paidMessage(paid))
      return paid
    })
  } catch (err) {
    if (isUniqueViolation(err)) refuse(`收款凭证 ${reference} 已用于另一笔前台收款`)
    throw err
  }
}

/** What "会员自行支付" means for a booking made now: the minutes the member has and the deadline. */
export function memberPayWindow(app: FastifyInstance, now: number) {
  const window = paymentWindow(OrderType.meetingRoom, app.payments.windows)
  return { minutes: Math.round(window / 60), deadline: localDateTime(now + window) }
}

/** A block of a whole day: 00:00 to the last bookable half hour; today from the half hour now. */
export function wholeDay(anyTimeInDay: number, now: number): { start: number; halfHours: number } {
  const day = startOfDay(anyTimeInDay)
  const start = Math.max(day, currentHalfHour(now))
  return { start, halfHours: Math.max(1, (day + LAST_END_IN_DAY - start) / HALF_HOUR) }
}

/** How money came, as the money report shows it beside the kinds of order. */
export const METHOD_TEXT: Record<string, string> = { alipay: '支付宝', wechat: '微信支付', offline: '银行转账', desk: '前台收款' }

/**
 * Money received in each month by the way it came (支付宝, 银行转账, 前台收款), from the payments
 * themselves: what an order kept, never stray money that went back.
 */
export async function moneyByMethod(app: FastifyInstance, months: { month: string; start: number; end: number }[]) {
  const rows: { month: string; method: string; received_cents: number }[] = []
  // 微信支付 is a column of its own where the site takes it (or took it in these months).
  const channels = new Map(Object.entries(METHOD_TEXT))
  let wechatSeen = app.payments.wechat !== null
  for (const m of months) {
    const found = await receivedByChannel(app.db, m.start, m.end)
    const by = new Map(found.map((r) => [r.channel, Number(r.cents ?? 0)]))
    if (by.has('wechat')) wechatSeen = true
    for (const [channel, text] of channels) rows.push({ month: m.month, method: text, received_cents: by.get(channel) ?? 0 })
  }
  if (!wechatSeen) channels.delete('wechat')
  const shown = new Set(channels.values())
  return { methods: [...shown], rows: rows.filter((r) => shown.has(r.method)) }
}
