/*
 * Serves the meeting-room pages and places orders for single room bookings. The read routes turn
 * stored spans, prices and coupons into what the pages display, hiding other members' subjects.
 * The order route checks the requested time, title, amounts and payment method before it touches
 * the order tables, then hands everything to createOrder and retries once if expired orders were
 * holding the span. Days are site-local midnights in seconds, and the half-hour grid, the
 * occupancy marks and the booking window are measured from them.
 */
import type { FastifyInstance } from 'fastify'
import { noShowSeconds } from '../../checkin/index.ts'
import { MEETING_EARLY_SECONDS } from '../../devices/rights.ts'
import { usableCoupons } from '../../orders/repository/coupons.ts'
import { parseYuan, remainingSeconds, yuanNumber, yuanText } from '../../orders/model.ts'
import { cancelExpiredOrders } from '../../orders/service.ts'
import { createOrder, TAKEN } from '../../orders/store.ts'
import { DAY_SECONDS, HALF_HOUR, localDate, localTime, parseLocal, startOfDay } from '../../siteTime.ts'
import { ok, refuse, Refusal } from '../../http/reply.ts'
import { requireRemittance } from '../../site/settings.ts'
import { fields } from '../../http/schemas/form.ts'
import { id, text } from '../../http/schemas/primitives.ts'
import { seconds } from '../../time.ts'
import { couponTypeOf, meetingOrderOptions, ROOM_BOOKING_DAYS } from '../rooms.ts'
import { jsonList, LAST_END_IN_DAY, occupancyMarks } from '../rules.ts'
import { dateField, optionalMember, yuanField } from './shared.ts'

/** A start this far in the past is still accepted, for a phone whose clock is a little behind. */
const START_TOLERANCE_SECONDS = 5 * 60

/** The day a query names, or today; null for a text that is not a date. */
function dayOf(app: FastifyInstance, date: string | undefined): number | null {
  // Both branches return the start of a day, even if the parsed text carried a time, so callers
  // can subtract it from a span's start to get half-hour indexes.
  if (!date) return startOfDay(seconds(app.clock))
  const t = parseLocal(date)
  return t === null ? null : startOfDay(t)
}

/**
 * The amounts arrive as text and are read by parseYuan, never as floating-point numbers. They are
 * what the client claims, passed on as claimedPrice and claimedAmount. time_slot is a length in
 * hours, in steps of a half.
 */
interface MeetOrderBody {
  id: number
  meet_name?: string
  start_time: string
  time_slot: number
  nickname?: string
  meeting_title: string
  unit_price: string
  coupon: string
  account: string
  pay_type: 'alipay' | 'wechat' | 'offline'
}

export default async function roomRoutes(app: FastifyInstance) {
  const { booking } = app.repos

  app.get<{ Querystring: { date?: string } }>(
    '/Api/Property/getMeetList',
    { schema: { querystring: fields({ date: dateField }) } },
    async (request) => {
      const day = dayOf(app, request.query.date)
      if (day === null) refuse('日期格式错误')
      const [rooms, held] = await Promise.all([booking.rooms(), booking.held({ from: day, to: day + DAY_SECONDS })])
      // Half-hour indexes per room, counted from the start of the day. A room without bookings
      // gets no entry here and falls back to an empty set in the reply.
      const taken = new Map<number, Set<number>>()
      for (const span of held) {
        let set = taken.get(span.roomId)
        if (!set) taken.set(span.roomId, (set = new Set()))
        // A span from 09:00 to 10:30 adds 18, 19 and 20. The end itself is left out, so a booking
        // can start at 10:30.
        for (let t = span.start; t < span.end; t += HALF_HOUR) set.add((t - day) / HALF_HOUR)
      }
      return ok({
        list: rooms.map((room) => ({
          id: room.id,
          name: room.name,
          people_max: room.people_max,
          space: room.space,
          current_price: yuanNumber(room.price_cents),
          images: jsonList<string>(room.images),
          property_facility: jsonList<string>(room.facilities),
          occupy_time: occupancyMarks(taken.get(room.id) ?? new Set()),
        })),
      })
    },
  )

  app.get<{ Querystring: { id: number; date?: string } }>(
    '/Api/Property/subscribeList',
    { schema: { querystring: fields({ id, date: dateField }, ['id']) } },
    async (request) => {
      const day = dayOf(app, request.query.date)
      if (day === null) refuse('日期格式错误')
      // Signing in is optional: the identity only decides which subjects are shown, not whether
      // the list is.
      const member = await optionalMember(app, request)
      const bookings = await booking.roomBookings(request.query.id, day)
      // Other members' subjects stay private; the member sees their own.
      return ok(
        bookings.map((b) => {
          // Without a member nothing counts as the caller's own, so every subject is replaced by
          // the neutral text.
          const mine = member !== null && b.memberId === member.id
          return {
            start_time: `${localDate(b.start)} ${localTime(b.start)}:00`,
            end_time: `${localDate(b.end)} ${localTime(b.end)}:00`,
            meeting_name: mine ? b.meeting_title : '已预订',
            is_me: mine ? '1' : '',
            is_select: mine ? '1' : '',
          }
        }),
      )
    },
  )

  // The site's check-in rule, which the booking and order pages state: how long after its start an
  // unattended booking is released (0: never), and how early check-in opens.
  app.get('/Api/Property/checkinRule', async () =>
    ok({ no_show_minutes: noShowSeconds(app) / 60, early_minutes: MEETING_EARLY_SECONDS / 60 }),
  )

  app.get<{ Querystring: { id: number } }>(
    '/Api/Property/meetingDetail',
    { onRequest: app.requireMember, schema: { querystring: fields({ id }, ['id']) } },
    async (request) => {
      const room = await booking.room(request.query.id)
      if (!room) refuse('会议室不存在')
      // Coupons depend on the member and on the type of the room, so the room must be loaded first
      // and the route requires signing in.
      const coupon = await usableCoupons(app.db, request.member!.id, couponTypeOf(room), seconds(app.clock))
      return ok({
        coupon,
        name: room.name,
        people_max: room.people_max,
        space: room.space,
        current_price: yuanNumber(room.price_cents),
        images: jsonList<string>(room.images),
      })
    },
  )

  app.post<{ Body: MeetOrderBody }>(
    '/Api/Order/meetOrder',
    {
      onRequest: app.requireMember,
      schema: {
        body: fields(
          {
            id,
            meet_name: { type: 'string', maxLength: 100, default: '' },
            start_time: { type: 'string', maxLength: 19, 'x-msg': '请选择预约时间' },
            time_slot: { type: 'number', minimum: 0.5, maximum: 23.5, multipleOf: 0.5, 'x-msg': '请选择预约时间' },
            nickname: { type: 'string', maxLength: 30, default: '', 'x-msg': '预订人姓名过长' },
            meeting_title: text(50, '请输入会议主题'),
            unit_price: yuanField,
            coupon: { type: 'string', enum: ['0', '1'], default: '0', 'x-msg': '优惠券参数错误' },
            account: yuanField,
            pay_type: { type: 'string', enum: ['alipay', 'wechat', 'offline'], 'x-msg': '请选择支付方式' },
          },
          ['id', 'start_time', 'time_slot', 'meeting_title', 'unit_price', 'account', 'pay_type'],
        ),
      },
    },
    async (request) => {
      const body = request.body
      const member = request.member!
      const now = seconds(app.clock)
      const start = parseLocal(body.start_time)
      // Starts must lie on the half-hour grid counted from local midnight: 09:15 leaves a
      // remainder of 900 seconds and is refused.
      if (start === null || (start - startOfDay(start)) % HALF_HOUR !== 0) refuse('请选择预约时间')
      const halfHours = Math.round(body.time_slot * 2)
      const end = start + halfHours * HALF_HOUR
      // A booking from 22:00 may last three half hours, ending at 23:30; a fourth would end at
      // midnight and is refused. This also keeps each booking within one day.
      if (end - startOfDay(start) > LAST_END_IN_DAY) refuse('预约时间不能晚于23:30')
      if (start < now - START_TOLERANCE_SECONDS) refuse('预订时间已过，请重新选择')
      // Day starts are compared, so the hour of the request makes no difference. Today counts as
      // the first of the ROOM_BOOKING_DAYS days.
      if (startOfDay(start) >= startOfDay(now) + ROOM_BOOKING_DAYS * DAY_SECONDS) refuse(`仅可预订${ROOM_BOOKING_DAYS}天内的会议室`)
      const title = body.meeting_title.trim()
      // A title made only of spaces is empty after trimming and is refused here.
      if (!title) refuse('请输入会议主题')
      const claimedPrice = parseYuan(body.unit_price)
      const claimedAmount = parseYuan(body.account)
      if (claimedAmount === null) refuse('订单金额有误，请刷新后重试')
      // An order claimed at 0 has nothing to transfer, so it skips the remittance check.
      if (body.pay_type === 'offline' && claimedAmount > 0) await requireRemittance(app)
      if (body.pay_type === 'wechat' && !app.payments.wechat) refuse('微信支付暂未开通，请选择其他支付方式')
      const useCoupons = body.coupon === '1'

      // A function, so that the same order can be attempted twice. Both attempts use the time read
      // at the start of the request.
      const place = () =>
        createOrder(app.db, meetingOrderOptions(app, member.id, { ...body, title, start, halfHours, claimedPrice, claimedAmount, useCoupons }, now))

      let order
      // Errors other than the TAKEN refusal are rethrown before any order is cancelled. If the
      // cancelling freed nothing, a second attempt would meet the same obstacle, so the first
      // error goes out.
      try {
        order = await place()
      } catch (err) {
        // The span may be held only by an unpaid order whose window has just ended: free it and retry once.
        if (!(err instanceof Refusal && err.message === TAKEN) || (await cancelExpiredOrders(app)) === 0) throw err
        // This attempt is not caught: if someone else took the freed span meanwhile, that refusal
        // reaches the member.
        order = await place()
      }
      // The clock is read again because placing the order, perhaps twice, takes time; the
      // countdown should start from the reply.
      return ok({ order_no: order.orderNo, account: yuanText(order.amountCents), state: order.state, remaining_seconds: remainingSeconds({ state: order.state, deadline_at: order.deadlineAt }, seconds(app.clock)) })
    },
  )
}

