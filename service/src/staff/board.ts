import type { FastifyInstance } from 'fastify'
import { OrderType, ResourceType } from '../orders/model.ts'
import { cancelByMember, refundOrder, type RefundOutcome } from '../orders/service.ts'
import { createOrder } from '../orders/store.ts'
import { DAY_SECONDS, HALF_HOUR, localDate, localTime, startOfDay } from '../orders/time.ts'
import { confirmTransfer, StaffError } from '../orders/transfers.ts'
import { isUniqueViolation, writeTransaction } from '../orders/transaction.ts'
import { sendMessage } from '../messages/send.ts'
import { refuse, Refusal } from '../reply.ts'
import { meetingOrderOptions } from '../routes/booking/rooms.ts'
import { LAST_END_IN_DAY } from '../routes/booking/rules.ts'
import { seconds } from '../time.ts'
import { audit, type Actor } from './audit.ts'

// The day's booking board: every meeting room with what holds its half hours. Staff book for a
// member at the desk and block spans for maintenance; both are orders of the shared order model,
// so their half hours go into order_slots and the database refuses any overlap.

/**
 * The site's own account, which holds staff blocks: an order needs a member, and a block belongs
 * to no member. Its number is not a mobile number, so nobody can sign in or register as it.
 */
export const SITE_ACCOUNT_PHONE = 'site'

async function siteAccount(app: FastifyInstance): Promise<number> {
  const now = seconds(app.clock)
  await app.db
    .insertInto('members')
    .values({ phone: SITE_ACCOUNT_PHONE, password_hash: '!site', nickname: '园区', avatar: '', email: '', company_id: null, role: '园区', created_at: now, updated_at: now })
    .onConflict((oc) => oc.column('phone').doNothing())
    .execute()
  const row = await app.db.selectFrom('members').select('id').where('phone', '=', SITE_ACCOUNT_PHONE).executeTakeFirstOrThrow()
  return row.id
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

export async function boardDay(app: FastifyInstance, day: number) {
  const [rooms, bookings] = await Promise.all([
    app.db.selectFrom('meeting_rooms').select(['id', 'name', 'space', 'people_max', 'price_cents', 'active']).orderBy('sort').orderBy('id').execute(),
    app.db
      .selectFrom('orders')
      .innerJoin('members', 'members.id', 'orders.member_id')
      .select([
        'orders.order_no', 'orders.resource_id as room_id', 'orders.start_at', 'orders.end_at', 'orders.state', 'orders.pay_method', 'orders.meeting_title',
        'orders.company_name', 'orders.amount_cents', 'orders.extra', 'members.phone', 'members.nickname',
      ])
      .where('orders.order_type', '=', OrderType.meetingRoom)
      // Bookings never span midnight, so their start places them on the day (the start index).
      .where('orders.start_at', '>=', day)
      .where('orders.start_at', '<', day + DAY_SECONDS)
      .where('orders.state', 'in', ['wait_pay', 'paid'])
      .orderBy('orders.start_at')
      .execute(),
  ])
  return {
    date: localDate(day),
    rooms,
    bookings: bookings.map(({ extra, ...b }) => {
      const parsed = JSON.parse(extra || '{}') as { block?: { reason: string; by: string } }
      return { ...b, block: parsed.block ?? null, phone: b.phone === SITE_ACCOUNT_PHONE ? '' : b.phone }
    }),
  }
}

/** Blocks a span of a room (maintenance): members see it taken; refused over any booking. */
export async function blockSpan(app: FastifyInstance, actor: Actor, span: Span, reason: string): Promise<string> {
  checkSpan(span)
  const text = reason.trim()
  if (!text) refuse('请填写占用原因')
  const siteId = await siteAccount(app)
  const now = seconds(app.clock)
  const order = await createOrder(app.db, {
    now,
    draft: async (trx) => {
      const room = await trx.selectFrom('meeting_rooms').select(['id', 'name', 'size']).where('id', '=', span.roomId).executeTakeFirst()
      if (!room) throw new Refusal('会议室不存在')
      const end = span.start + span.halfHours * HALF_HOUR
      return {
        memberId: siteId,
        orderType: OrderType.meetingRoom,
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
    const order = await trx.selectFrom('orders').select(['id', 'extra', 'resource_id', 'start_at', 'end_at']).where('order_no', '=', orderNo).where('member_id', '=', siteId).where('state', '=', 'paid').executeTakeFirst()
    if (!order) return null
    await trx.updateTable('orders').set({ state: 'cancelled', cancelled_at: now }).where('id', '=', order.id).execute()
    await trx.deleteFrom('order_slots').where('order_id', '=', order.id).execute()
    return order
  })
  if (!removed) refuse('没有这个占用')
  await audit(app, actor, { action: 'board.unblock', entity: 'order', entityId: orderNo, before: { room_id: removed.resource_id, start: removed.start_at, end: removed.end_at } })
}

/**
 * Books a room for a member at the desk (a walk-in): the member's order at today's price, and,
 * when paid at the desk, the payment recorded with its reference like a confirmed transfer.
 */
export async function bookForMember(app: FastifyInstance, actor: Actor, input: Span & { phone: string; title: string; paidAtDesk: boolean; reference: string }) {
  checkSpan(input)
  const member = await app.db.selectFrom('members').select(['id', 'phone']).where('phone', '=', input.phone).executeTakeFirst()
  if (!member || member.phone === SITE_ACCOUNT_PHONE) refuse(`没有手机号为 ${input.phone} 的会员`)
  const room = await app.db.selectFrom('meeting_rooms').select(['price_cents']).where('id', '=', input.roomId).executeTakeFirst()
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
  await audit(app, actor, { action: 'board.book', entity: 'order', entityId: order.orderNo, after: { member: member.phone, room_id: input.roomId, start: input.start, half_hours: input.halfHours, amount_cents: order.amountCents } })
  if (input.paidAtDesk && order.state === 'wait_pay') {
    const reference = input.reference.trim() || `DESK-${order.orderNo}`
    try {
      await confirmTransfer(app, { orderNo: order.orderNo, amountCents: order.amountCents, reference })
    } catch (err) {
      if (err instanceof StaffError) refuse(`已下单，但收款未能记录：${err.message}`)
      throw err
    }
    await audit(app, actor, { action: 'order.desk_payment', entity: 'order', entityId: order.orderNo, after: { amount_cents: order.amountCents, reference } })
  }
  return order
}

/**
 * Cancels a member's booking from the board: an unpaid one is cancelled (its half hours freed), a
 * paid one is refunded through the order model (freed once the refund begins). The member is told
 * either way, as when they cancel themselves.
 */
export async function cancelBooking(app: FastifyInstance, actor: Actor, orderNo: string): Promise<'cancelled' | RefundOutcome> {
  const order = await app.db.selectFrom('orders').innerJoin('members', 'members.id', 'orders.member_id').select(['orders.member_id', 'orders.state', 'orders.order_type', 'members.phone']).where('orders.order_no', '=', orderNo).executeTakeFirst()
  if (!order || order.order_type !== OrderType.meetingRoom || order.phone === SITE_ACCOUNT_PHONE) refuse('没有这个会员预订')
  let outcome: 'cancelled' | RefundOutcome
  if (order.state === 'wait_pay') {
    if (!(await cancelByMember(app, orderNo, order.member_id))) refuse('订单状态已变化，请刷新')
    outcome = 'cancelled'
  } else if (order.state === 'paid') {
    outcome = await refundOrder(app, orderNo, undefined, '前台取消预订，全额退款')
    if (outcome === 'not_refundable') refuse('该预订不能退款取消')
  } else {
    refuse('该预订已取消或退款中')
  }
  await audit(app, actor, { action: 'board.cancel', entity: 'order', entityId: orderNo, before: { state: order.state }, after: { outcome } })
  return outcome
}

/**
 * Moves a booking (or a block) to another room or start, keeping its length and its amount: in one
 * write transaction its half hours are given back and the new ones taken, so the database refuses a
 * move onto anything booked. The member is told the new time.
 */
export async function moveBooking(app: FastifyInstance, actor: Actor, orderNo: string, to: { roomId: number; start: number }) {
  const moved = await (async () => {
    try {
      return await writeTransaction(app.db, async (trx) => {
        const order = await trx.selectFrom('orders').selectAll().where('order_no', '=', orderNo).where('order_type', '=', OrderType.meetingRoom).where('state', 'in', ['wait_pay', 'paid']).executeTakeFirst()
        if (!order || order.start_at === null || order.end_at === null) throw new Refusal('没有这个预订')
        const span = { roomId: to.roomId, start: to.start, halfHours: (order.end_at - order.start_at) / HALF_HOUR }
        checkSpan(span)
        const room = await trx.selectFrom('meeting_rooms').select(['id', 'name', 'size']).where('id', '=', to.roomId).executeTakeFirst()
        if (!room) throw new Refusal('会议室不存在')
        const end = span.start + span.halfHours * HALF_HOUR
        await trx.deleteFrom('order_slots').where('order_id', '=', order.id).execute()
        await trx.insertInto('order_slots').values(starts(span).map((slot_start) => ({ order_id: order.id, resource: 'room' as const, resource_id: room.id, slot_start }))).execute()
        const timeText = `${localTime(span.start)}-${localTime(end)}`
        await trx
          .updateTable('orders')
          .set({
            resource_id: room.id,
            resource_type_id: room.size === 'large' ? ResourceType.largeRoom : ResourceType.mediumRoom,
            property_name: room.name,
            start_at: span.start,
            end_at: end,
            describe: `${localDate(span.start)} ${timeText}`,
            goods_detail: `${localDate(span.start)}<br>${timeText}`,
          })
          .where('id', '=', order.id)
          .execute()
        return { order, room, end }
      })
    } catch (err) {
      if (isUniqueViolation(err)) refuse('该时段已有预订，不能调整到这里')
      throw err
    }
  })()
  const { order, room, end } = moved
  await audit(app, actor, {
    action: 'board.move',
    entity: 'order',
    entityId: orderNo,
    before: { room_id: order.resource_id, start: order.start_at, end: order.end_at },
    after: { room_id: room.id, start: to.start, end },
  })
  const site = await app.db.selectFrom('members').select('phone').where('id', '=', order.member_id).executeTakeFirst()
  if (site?.phone !== SITE_ACCOUNT_PHONE) {
    await sendMessage(app, order.member_id, {
      kind: 'park',
      title: '预订已调整',
      content: `您的会议室预订（订单号${orderNo}）已由园区调整为 ${room.name} ${localDate(to.start)} ${localTime(to.start)}-${localTime(end)}，如有疑问请联系前台。`,
      payload: { type: 'order', order_no: orderNo, resource_type: order.resource_type_id },
    })
  }
}
