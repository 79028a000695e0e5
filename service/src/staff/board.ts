import type { FastifyInstance } from 'fastify'
import { OrderType, ResourceType } from '../orders/model.ts'
import { cancelByMember, refundOrder, type RefundOutcome } from '../orders/service.ts'
import { refundOccurrenceByStaff, refundRemainingDates } from '../orders/series.ts'
import { createOrder } from '../orders/store.ts'
import { DAY_SECONDS, HALF_HOUR, localDate, localTime, startOfDay } from '../siteTime.ts'
import { isUniqueViolation, writeTransaction, type Db } from '../db/portable.ts'
import { sendMessage } from '../messages/send.ts'
import { refuse, Refusal } from '../http/reply.ts'
import { meetingOrderOptions } from '../booking/rooms.ts'
import { LAST_END_IN_DAY } from '../booking/rules.ts'
import { seconds } from '../time.ts'
import { audit, type Actor } from './audit.ts'
import { memberIdByPhone, SITE_ACCOUNT_PHONE } from '../account/repository/members.ts'
import {
  boardOrders,
  boardRooms,
  bookingForCancel,
  ensureSiteAccount,
  firstOccurrence,
  memberPhone,
  movableBooking,
  moveOccurrenceRow,
  moveOrderRow,
  markBlockCancelled,
  occurrenceShares,
  roomForOrder,
  roomNames,
  roomPrice,
  seriesDateStates,
  setOrderSpan,
  standingBlock,
} from './repository/board.ts'
import { deleteOrderSlots, insertOrderSlots } from '../orders/repository/orders.ts'
import { freeSlotsOfSpan, occurrencesOfOrder } from '../orders/repository/series.ts'
import { checkDeskBounds, checkInWalkIn, currentHalfHour, memberPayWindow, recordDeskPayment, withCheckins, type DeskMethod } from './desk.ts'

// The day's booking board: every meeting room with what holds its half hours. Staff book for a
// member at the desk and block spans for maintenance; both are orders of the shared order model,
// so their half hours go into order_slots and the database refuses any overlap.


function siteAccount(app: FastifyInstance): Promise<number> {
  return ensureSiteAccount(app.db, seconds(app.clock))
}

export interface Span {
  roomId: number
  start: number
  halfHours: number
}

function checkSpan(span: Span): void {
  if (span.start % HALF_HOUR !== 0) refuse('开始时间须为整点或半点')
  if (!Number.isInteger(span.halfHours) || span.halfHours < 1 || span.halfHours > 47) refuse('时长错误')
  if (span.start + span.halfHours * HALF_HOUR - startOfDay(span.start) > LAST_END_IN_DAY) refuse('结束时间不能晚于23:30')
}

const starts = (span: Span) => Array.from({ length: span.halfHours }, (_, i) => span.start + i * HALF_HOUR)

const REPEAT_LABEL: Record<string, string> = { weekly: '每周', workdays: '工作日' }

/** "每周 2/4": which date of which series a block is; '' for a single booking. */
export function seriesLabel(extra: string, seq: number | null, count: number | null): string {
  if (seq === null || count === null) return ''
  let repeat = ''
  try {
    repeat = (JSON.parse(extra || '{}') as { repeat?: string }).repeat ?? ''
  } catch {
    repeat = ''
  }
  return `${REPEAT_LABEL[repeat] ?? '周期'} ${seq}/${count}`
}

/**
 * The blocks of the board on one day: one per held date and run of half hours (each date of a
 * series its own block), from the one query of what is held.
 */
async function boardBookings(app: FastifyInstance, day: number) {
  const held = await app.repos.booking.held({ from: day, to: day + DAY_SECONDS })
  const ids = [...new Set(held.map((h) => h.orderId))]
  const orders = await boardOrders(app.db, ids)
  const seriesIds = [...new Set(held.filter((h) => h.seq !== null).map((h) => h.orderId))]
  const shares = await occurrenceShares(app.db, seriesIds)
  return held.flatMap((h) => {
    const o = orders.get(h.orderId)
    if (!o || (o.order_type !== OrderType.meetingRoom && o.order_type !== OrderType.block)) return []
    const parsed = JSON.parse(o.extra || '{}') as { block?: { reason: string; by: string } }
    return [
      {
        order_no: h.orderNo,
        room_id: h.roomId,
        start_at: h.start,
        end_at: h.end,
        booked_start: h.bookedStart,
        booked_end: h.bookedEnd,
        seq: h.seq,
        count: h.count,
        series: seriesLabel(o.extra, h.seq, h.count),
        /** What cancelling this block alone gives back: the date's share, or the whole order. */
        date_amount_cents: h.seq === null ? o.amount_cents : (shares.get(`${h.orderId}:${h.seq}`) ?? 0),
        state: h.state,
        pay_method: o.pay_method,
        meeting_title: o.meeting_title,
        company_name: o.company_name,
        amount_cents: o.amount_cents,
        phone: o.phone === SITE_ACCOUNT_PHONE ? '' : o.phone,
        nickname: o.nickname,
        block: parsed.block ?? null,
      },
    ]
  })
}

/** The members' bookings held on a day, for 概览: the board's blocks without the staff blocks, with the room's name. */
export async function todayBookings(app: FastifyInstance, day: number) {
  const [rooms, bookings] = await Promise.all([roomNames(app.db), boardBookings(app, day)])
  const names = new Map(rooms.map((r) => [r.id, r.name]))
  return bookings.filter((b) => !b.block && (b.state === 'paid' || b.state === 'wait_pay')).slice(0, 200).map((b) => ({ ...b, property_name: names.get(b.room_id) ?? '' }))
}

export async function boardDay(app: FastifyInstance, day: number) {
  const [rooms, bookings] = await Promise.all([
    boardRooms(app.db),
    boardBookings(app, day),
  ])
  return { date: localDate(day), rooms, bookings: await withCheckins(app, bookings), pay_window: memberPayWindow(app, seconds(app.clock)) }
}

/** Blocks a span of a room (maintenance): members see it taken; refused over any booking. */
export async function blockSpan(app: FastifyInstance, actor: Actor, span: Span, reason: string): Promise<string> {
  checkSpan(span)
  checkDeskBounds('block', span.start, seconds(app.clock))
  const text = reason.trim()
  if (!text) refuse('请填写占用原因')
  const siteId = await siteAccount(app)
  const now = seconds(app.clock)
  const order = await createOrder(app.db, {
    now,
    draft: async (trx) => {
      const room = await roomForOrder(trx, span.roomId)
      if (!room) throw new Refusal('会议室不存在')
      const end = span.start + span.halfHours * HALF_HOUR
      return {
        memberId: siteId,
        orderType: OrderType.block,
        resourceTypeId: room.size === 'large' ? ResourceType.largeRoom : ResourceType.mediumRoom,
        resourceId: room.id,
        payMethod: 'offline',
        propertyName: room.name,
        describe: `${localDate(span.start)} ${localTime(span.start)}-${localTime(end)}`,
        unitPriceCents: 0,
        goodsNum: `${span.halfHours / 2}小时`,
        quantity: span.halfHours,
        startAt: span.start,
        endAt: end,
        amountCents: 0,
        meetingTitle: `占用：${text}`,
        nickname: '园区',
        extra: { block: { reason: text, by: actor.name } },
        slots: { resource: 'room', resourceId: room.id, starts: starts(span), takenMessage: '该时段已有预订，不能占用' },
      }
    },
  })
  await audit(app, actor, { action: 'board.block', entity: 'order', entityId: order.orderNo, after: { room_id: span.roomId, start: span.start, half_hours: span.halfHours, reason: text } })
  return order.orderNo
}

/** Ends a block: its half hours are free again. Only blocks; members' bookings are cancelled or refunded as orders. */
export async function removeBlock(app: FastifyInstance, actor: Actor, orderNo: string): Promise<void> {
  const siteId = await siteAccount(app)
  const now = seconds(app.clock)
  const removed = await writeTransaction(app.db, async (trx) => {
    const order = await standingBlock(trx, orderNo, siteId)
    if (!order) return null
    await markBlockCancelled(trx, order.id, now)
    await deleteOrderSlots(trx, order.id)
    return order
  })
  if (!removed) refuse('没有这个占用')
  await audit(app, actor, { action: 'board.unblock', entity: 'order', entityId: orderNo, before: { room_id: removed.resource_id, start: removed.start_at, end: removed.end_at } })
}

/**
 * Books a room for a member at the desk (a walk-in): the member's order at today's price, and,
 * when paid at the desk, the payment recorded with its reference like a confirmed transfer.
 */
export async function bookForMember(app: FastifyInstance, actor: Actor, input: Span & { phone: string; title: string; paidAtDesk: boolean; reference: string; method?: DeskMethod; backfill?: string }) {
  checkSpan(input)
  checkDeskBounds('book', input.start, seconds(app.clock), input.backfill)
  const member = await memberIdByPhone(app.db, input.phone)
  if (!member || member.phone === SITE_ACCOUNT_PHONE) refuse(`没有手机号为 ${input.phone} 的会员`)
  const room = await roomPrice(app.db, input.roomId)
  if (!room) refuse('会议室不存在')
  const now = seconds(app.clock)
  const options = meetingOrderOptions(
    app,
    member.id,
    { id: input.roomId, title: input.title.trim() || '前台预订', start: input.start, halfHours: input.halfHours, pay_type: 'offline', claimedPrice: room.price_cents, claimedAmount: 0, useCoupons: false },
    now,
  )
  // Staff book at the service's own price; there is no amount shown in an app to compare with.
  const order = await createOrder(app.db, { ...options, claimedAmountCents: null })
  const backfill = input.start < currentHalfHour(now) ? (input.backfill ?? '').trim() : ''
  await audit(app, actor, {
    action: backfill ? 'board.backfill' : 'board.book',
    entity: 'order',
    entityId: order.orderNo,
    after: { member: member.phone, room_id: input.roomId, start: input.start, half_hours: input.halfHours, amount_cents: order.amountCents, ...(backfill ? { reason: backfill } : {}) },
  })
  if (input.paidAtDesk && order.state === 'wait_pay') {
    const method = input.method ?? 'other'
    const reference = input.reference.trim() || `DESK-${order.orderNo}`
    try {
      await recordDeskPayment(app, { orderNo: order.orderNo, method, reference })
    } catch (err) {
      if (err instanceof Refusal) refuse(`已下单，但收款未能记录：${err.message}`)
      throw err
    }
    await audit(app, actor, { action: 'order.desk_payment', entity: 'order', entityId: order.orderNo, after: { amount_cents: order.amountCents, method, reference } })
  }
  // The member stands at the desk: a booking for now counts as checked in.
  if (!backfill) await checkInWalkIn(app, order.orderNo)
  return order
}

/**
 * Cancels a member's booking from the board: an unpaid one is cancelled (its half hours freed), a
 * paid one is refunded through the order model (freed once the refund begins). A series cancels the
 * one date `seq` names and refunds its share, or, when `whole` is set, every date still ahead. The
 * member is told either way, as when they cancel themselves.
 */
export async function cancelBooking(app: FastifyInstance, actor: Actor, orderNo: string, which: { seq?: number; whole?: boolean } = {}): Promise<{ outcome: 'cancelled' | RefundOutcome; amountCents: number; dates: number[] }> {
  const order = await bookingForCancel(app.db, orderNo)
  if (!order || order.order_type !== OrderType.meetingRoom || order.phone === SITE_ACCOUNT_PHONE) refuse('没有这个会员预订')
  const series = await seriesDateStates(app.db, order.id)
  const now = seconds(app.clock)
  let result: { outcome: 'cancelled' | RefundOutcome; amountCents: number; dates: number[] }
  if (order.state === 'wait_pay') {
    if (series.length > 0 && !which.whole) refuse('待支付的周期预订只能整单取消')
    if (!(await cancelByMember(app, orderNo, order.member_id))) refuse('订单状态已变化，请刷新')
    result = { outcome: 'cancelled', amountCents: 0, dates: series.map((d) => d.seq) }
  } else if (order.state === 'paid' && series.length > 0 && !which.whole) {
    if (which.seq === undefined) refuse('请选择要取消的场次')
    const date = series.find((d) => d.seq === which.seq)
    if (!date) refuse('该场次不存在')
    const outcome = await refundOccurrenceByStaff(app, orderNo, which.seq)
    result = { outcome, amountCents: date.amount_cents, dates: [which.seq] }
  } else if (order.state === 'paid' && series.length > 0 && series.some((d) => d.state !== 'booked' || d.start_at <= now)) {
    // Part of the series went back or took place already: what is left goes back date by date.
    const done = await refundRemainingDates(app, orderNo, 'staff')
    const outcomes = done.dates.map((d) => d.outcome)
    const outcome = outcomes.includes('refund_fail') ? 'refund_fail' : outcomes.includes('refunding') ? 'refunding' : 'refunded'
    result = { outcome, amountCents: done.amountCents, dates: done.dates.map((d) => d.seq) }
  } else if (order.state === 'paid') {
    const outcome = await refundOrder(app, orderNo, undefined, '前台取消预订，全额退款')
    if (outcome === 'not_refundable') refuse('该预订不能退款取消')
    result = { outcome, amountCents: order.amount_cents, dates: series.map((d) => d.seq) }
  } else {
    refuse('该预订已取消或退款中')
  }
  await audit(app, actor, { action: 'board.cancel', entity: 'order', entityId: orderNo, before: { state: order.state, ...(series.length ? { dates: result.dates } : {}) }, after: { outcome: result.outcome, amount_cents: result.amountCents } })
  return result
}

type MoveTx = Db
type MovedDate = { seq: number | null; from: { roomId: number; start: number; end: number }; to: { roomId: number; start: number; end: number } }

/**
 * Moves the half hours of one date (`from`, of the order) to `to`: the date's held half hours are
 * given back and the new ones taken in the caller's transaction, so the database refuses a move onto
 * anything booked. No other date of the order is touched.
 */
async function moveDateSlots(trx: MoveTx, orderId: number, from: { start: number; end: number }, to: Span): Promise<void> {
  checkSpan(to)
  await freeSlotsOfSpan(trx, orderId, from.start, from.end)
  await insertOrderSlots(trx, orderId, 'room', to.roomId, starts(to))
}

/**
 * Moves a booking (or a block) to another room or start, keeping its length and its amount. A
 * series moves the one date `seq` names, or every date still ahead when `whole` is set (each by the
 * same shift, into the same room); its other dates stay where they are. The member is told.
 */
export async function moveBooking(app: FastifyInstance, actor: Actor, orderNo: string, to: { roomId: number; start: number }, which: { seq?: number; whole?: boolean } = {}) {
  const now = seconds(app.clock)
  const moved = await (async () => {
    try {
      return await writeTransaction(app.db, async (trx) => {
        const order = await movableBooking(trx, orderNo)
        if (!order || order.start_at === null || order.end_at === null) throw new Refusal('没有这个预订')
        checkDeskBounds(order.order_type === OrderType.block ? 'block' : 'move', to.start, now)
        const room = await roomForOrder(trx, to.roomId)
        if (!room) throw new Refusal('会议室不存在')
        const occurrences = await occurrencesOfOrder(trx, order.id)
        const dates: MovedDate[] = []
        if (occurrences.length === 0) {
          const span = { roomId: room.id, start: to.start, halfHours: (order.end_at - order.start_at) / HALF_HOUR }
          await moveDateSlots(trx, order.id, { start: order.start_at, end: order.end_at }, span)
          const end = span.start + span.halfHours * HALF_HOUR
          const timeText = `${localTime(span.start)}-${localTime(end)}`
          await moveOrderRow(trx, order.id, {
            resource_id: room.id,
            resource_type_id: room.size === 'large' ? ResourceType.largeRoom : ResourceType.mediumRoom,
            property_name: room.name,
            start_at: span.start,
            end_at: end,
            describe: `${localDate(span.start)} ${timeText}`,
            goods_detail: `${localDate(span.start)}<br>${timeText}`,
          })
          dates.push({ seq: null, from: { roomId: order.resource_id!, start: order.start_at, end: order.end_at }, to: { roomId: room.id, start: span.start, end } })
        } else {
          const chosen = occurrences.find((o) => o.seq === which.seq)
          if (!chosen) throw new Refusal('请选择要调整的场次')
          if (chosen.state !== 'booked') throw new Refusal('该场次已退款或退款中，不能调整')
          const shift = to.start - chosen.start_at
          const targets = which.whole ? occurrences.filter((o) => o.state === 'booked' && o.end_at > now) : [chosen]
          // Every date's old half hours go first, so dates of one series may move onto each other's old times.
          for (const o of targets) await freeSlotsOfSpan(trx, order.id, o.start_at, o.end_at)
          for (const o of targets) {
            const span = { roomId: room.id, start: o.start_at + shift, halfHours: (o.end_at - o.start_at) / HALF_HOUR }
            await moveDateSlots(trx, order.id, { start: o.start_at, end: o.start_at }, span)
            const end = span.start + span.halfHours * HALF_HOUR
            await moveOccurrenceRow(trx, o.id, { start_at: span.start, end_at: end, room_id: room.id === order.resource_id ? null : room.id })
            dates.push({ seq: o.seq, from: { roomId: o.room_id ?? order.resource_id!, start: o.start_at, end: o.end_at }, to: { roomId: room.id, start: span.start, end } })
          }
          // The order's own dates follow its first date, as when it was booked.
          const first = (await firstOccurrence(trx, order.id))!
          await setOrderSpan(trx, order.id, first.start_at, first.end_at)
        }
        return { order, room, dates }
      })
    } catch (err) {
      if (isUniqueViolation(err)) refuse('该时段已有预订，不能调整到这里')
      throw err
    }
  })()
  const { order, room, dates } = moved
  await audit(app, actor, {
    action: 'board.move',
    entity: 'order',
    entityId: orderNo,
    before: dates.length === 1 ? { seq: dates[0]!.seq, room_id: dates[0]!.from.roomId, start: dates[0]!.from.start, end: dates[0]!.from.end } : { dates: dates.map((d) => ({ seq: d.seq, start: d.from.start })) },
    after: dates.length === 1 ? { seq: dates[0]!.seq, room_id: room.id, start: dates[0]!.to.start, end: dates[0]!.to.end } : { room_id: room.id, dates: dates.map((d) => ({ seq: d.seq, start: d.to.start })) },
  })
  const site = await memberPhone(app.db, order.member_id)
  if (site?.phone !== SITE_ACCOUNT_PHONE) {
    const when = dates.map((d) => `${localDate(d.to.start)} ${localTime(d.to.start)}-${localTime(d.to.end)}`).join('、')
    const which = dates.length === 1 && dates[0]!.seq !== null ? `${localDate(dates[0]!.from.start)}的场次` : dates.length > 1 ? `其余${dates.length}个场次` : ''
    await sendMessage(app, order.member_id, {
      kind: 'park',
      title: '预订已调整',
      content: `您的会议室预订（订单号${orderNo}）${which}已由园区调整为 ${room.name} ${when}，如有疑问请联系前台。`,
      payload: { type: 'order', order_no: orderNo, resource_type: order.resource_type_id },
    })
  }
  return dates
}
