/*
 * Handles room bookings that repeat over several dates under one order. The check and order routes
 * both expand the request through seriesOf, so a member is quoted and charged by the same rule.
 * Ordering narrows those dates to the chosen ones, adapts the draft of a single booking to the
 * whole series, and writes the order and its occurrences in one transaction. The remaining routes
 * list the occurrences and cancel one or all remaining dates, leaving the refunds themselves to
 * the orders module.
 */
import type { FastifyInstance } from 'fastify'
import { usableCoupons } from '../../orders/repository/coupons.ts'
import { parseYuan, remainingSeconds, yuanNumber, yuanText } from '../../orders/model.ts'
import { cancelExpiredOrders } from '../../orders/service.ts'
import { MAX_SERIES_WEEKS, REPEATS, occurrenceViews, refundOccurrence, refundRemainingDates, seriesShares, seriesStarts, takenStarts, type Repeat } from '../../orders/series.ts'
import { insertOccurrences } from '../../orders/repository/series.ts'
import { createOrder, TAKEN } from '../../orders/store.ts'
import { writeTransaction } from '../../db/portable.ts'
import { workdayStarts } from '../../orders/workdays.ts'
import { DAY_SECONDS, HALF_HOUR, localDate, localTime, parseLocal, startOfDay } from '../../siteTime.ts'
import { memberOf } from '../../http/auth.ts'
import { ok, refuse, Refusal } from '../../http/reply.ts'
import { requireRemittance } from '../../site/settings.ts'
import { fields } from '../../http/schemas/form.ts'
import { id, orderNo, text } from '../../http/schemas/primitives.ts'
import { seconds } from '../../time.ts'
import { meetingOrderOptions, ROOM_BOOKING_DAYS } from '../rooms.ts'
import { LAST_END_IN_DAY } from '../rules.ts'
import { yuanField } from './shared.ts'

// Recurring meeting-room bookings: the check of every date at once, the order of a series, and
// cancelling one of its occurrences.

const REPEAT_TEXT: Record<Repeat, string> = { none: '不重复', weekly: '每周', workdays: '每个工作日' }
const START_TOLERANCE_SECONDS = 5 * 60

/**
 * Used by both the check and the order, so the two accept the same input. A request without weeks
 * gets 4.
 */
const seriesFields = {
  id,
  start_time: { type: 'string', maxLength: 19, 'x-msg': '请选择预约时间' },
  time_slot: { type: 'number', minimum: 0.5, maximum: 23.5, multipleOf: 0.5, 'x-msg': '请选择预约时间' },
  repeat: { type: 'string', enum: [...REPEATS], 'x-msg': '请选择重复方式' },
  weeks: { type: 'integer', minimum: 1, maximum: MAX_SERIES_WEEKS, default: 4, 'x-msg': `重复结束时间最长${MAX_SERIES_WEEKS}周` },
} as const

/**
 * weeks is not optional here because the schema's default fills it in before the handler runs.
 */
interface SeriesQuery {
  id: number
  start_time: string
  time_slot: number
  repeat: Repeat
  weeks: number
}

/** The first start, the half hours and every date of a series request; refused with a message when not bookable. */
function seriesOf(app: FastifyInstance, q: SeriesQuery) {
  const now = seconds(app.clock)
  const start = parseLocal(q.start_time)
  // The first start must lie on the half-hour grid of its day: 14:30 passes, 14:40 does not.
  if (start === null || (start - startOfDay(start)) % HALF_HOUR !== 0) refuse('请选择预约时间')
  const halfHours = Math.round(q.time_slot * 2)
  if (start + halfHours * HALF_HOUR - startOfDay(start) > LAST_END_IN_DAY) refuse('预约时间不能晚于23:30')
  if (start < now - START_TOLERANCE_SECONDS) refuse('预订时间已过，请重新选择')
  // Only the first start is held to the booking window; later dates of the series may lie beyond
  // it.
  if (startOfDay(start) >= startOfDay(now) + ROOM_BOOKING_DAYS * DAY_SECONDS) refuse(`仅可预订${ROOM_BOOKING_DAYS}天内的会议室`)
  const starts = seriesStarts(start, q.repeat, q.weeks)
  // Refusing an empty list here means callers can count on at least one start.
  if (starts.length === 0) refuse('所选重复方式没有可预订的日期')
  return { now, halfHours, starts }
}

/**
 * dates is the comma-separated list of days the member wants out of the series, and account is the
 * total claimed for all of them together.
 */
interface SeriesOrderBody extends SeriesQuery {
  dates: string
  nickname?: string
  meeting_title: string
  unit_price: string
  coupon: string
  account: string
  pay_type: 'alipay' | 'wechat' | 'offline'
}

export default async function seriesRoutes(app: FastifyInstance) {
  // Every date of a series at once: which are free, which are taken, and what the free ones cost.
  app.get<{ Querystring: SeriesQuery }>(
    '/Api/Order/meetSeriesCheck',
    { onRequest: app.requireMember, schema: { querystring: fields(seriesFields, ['id', 'start_time', 'time_slot', 'repeat']) } },
    async (request) => {
      const q = request.query
      const member = memberOf(request)
      const { now, halfHours, starts } = seriesOf(app, q)
      const room = await app.repos.booking.room(q.id)
      if (!room) refuse('会议室不存在')
      // Holds start times in seconds, the same values as in starts, so the lookups below match
      // exactly.
      const taken = new Set(await takenStarts(app.db, q.id, starts, halfHours))
      // Only free dates are priced, since the order route refuses a series with a taken one.
      const free = starts.filter((s) => !taken.has(s))
      // Large rooms draw on coupon type 1, all others on type 2. The order route derives its
      // coupon id from the draft instead; the two must agree or the quoted price differs from the
      // charged one.
      const couponType = room.size === 'large' ? 1 : 2
      const usable = await usableCoupons(app.db, member.id, couponType, now)
      // Run once with coupons and once without, so the reply can carry both totals.
      const priced = (use: boolean) => seriesShares(free, halfHours, room.price_cents, usable, use)
      const sum = (shares: { amountCents: number }[]) => shares.reduce((a, s) => a + s.amountCents, 0)
      const withCoupons = priced(true)
      return ok({
        repeat_text: REPEAT_TEXT[q.repeat],
        occurrences: starts.map((s) => ({ date: localDate(s), start_time: localTime(s), end_time: localTime(s + halfHours * HALF_HOUR), taken: taken.has(s) })),
        taken: starts.filter((s) => taken.has(s)).map(localDate),
        // 每个工作日: the Monday-to-Friday dates left out as public holidays, with their names.
        ...(() => {
          if (q.repeat !== 'workdays') return { skipped: [], uncalendared_years: [] }
          // seriesOf has already refused a start that does not parse, so the assertions hold. Four
          // weeks give a window of 28 days from the first start.
          const days = workdayStarts(parseLocal(q.start_time)!, parseLocal(q.start_time)! + q.weeks * 7 * DAY_SECONDS)
          // Years whose holidays the calendar does not hold yet: counted Monday to Friday.
          return { skipped: days.skipped, uncalendared_years: days.uncalendared }
        })(),
        price: yuanNumber(room.price_cents),
        account: yuanNumber(sum(priced(false))),
        coupon_account: yuanNumber(sum(withCoupons)),
        coupon_hours: withCoupons.reduce((a, s) => a + s.couponHours, 0),
      })
    },
  )

  app.post<{ Body: SeriesOrderBody }>(
    '/Api/Order/meetSeriesOrder',
    {
      onRequest: app.requireMember,
      schema: {
        body: fields(
          {
            ...seriesFields,
            dates: { type: 'string', minLength: 10, maxLength: 1000, pattern: '^\\d{4}-\\d{2}-\\d{2}(,\\d{4}-\\d{2}-\\d{2})*$', 'x-msg': '请选择预订日期' },
            nickname: { type: 'string', maxLength: 30, default: '', 'x-msg': '预订人姓名过长' },
            meeting_title: text(50, '请输入会议主题'),
            unit_price: yuanField,
            coupon: { type: 'string', enum: ['0', '1'], default: '0', 'x-msg': '优惠券参数错误' },
            account: yuanField,
            pay_type: { type: 'string', enum: ['alipay', 'wechat', 'offline'], 'x-msg': '请选择支付方式' },
          },
          ['id', 'start_time', 'time_slot', 'repeat', 'dates', 'meeting_title', 'unit_price', 'account', 'pay_type'],
        ),
      },
    },
    async (request) => {
      const body = request.body
      const member = memberOf(request)
      const { now, halfHours, starts: ruleStarts } = seriesOf(app, body)
      // As a set, a date sent twice counts once, which the size comparison below relies on.
      const chosen = new Set(body.dates.split(','))
      // Filtering the rule's own starts keeps their order, whatever order the client sent the
      // dates in.
      const starts = ruleStarts.filter((s) => chosen.has(localDate(s)))
      // Each chosen date must match a start of the rule. Three dates with one outside it leave two
      // starts against a size of three, and the whole order is refused instead of being quietly
      // shortened.
      if (starts.length !== chosen.size || starts.length === 0) refuse('预订日期不在重复范围内，请重新选择')
      const title = body.meeting_title.trim()
      if (!title) refuse('请输入会议主题')
      const claimedAmount = parseYuan(body.account)
      if (claimedAmount === null) refuse('订单金额有误，请刷新后重试')
      if (body.pay_type === 'offline' && claimedAmount > 0) await requireRemittance(app)
      if (body.pay_type === 'wechat' && !app.payments.wechat) refuse('微信支付暂未开通，请选择其他支付方式')
      const useCoupons = body.coupon === '1'
      const first = starts[0]
      // Built as if only the first date were booked, except that claimedAmount is already the
      // total of the series. The draft is replaced below; the other options are kept as they are.
      const single = meetingOrderOptions(
        app,
        member.id,
        { ...body, title, start: first, halfHours, claimedPrice: parseYuan(body.unit_price), claimedAmount, useCoupons },
        now,
      )
      // Carries the shares from the draft to insertOccurrences. The draft assigns it anew on each
      // run, so a retry does not store shares from the failed attempt.
      let shares: ReturnType<typeof seriesShares> = []
      const options = {
        ...single,
        // The single booking's draft (room, price check, names) with the series' dates, amount and coupons.
        draft: async (trx: typeof app.db) => {
          const d = await single.draft(trx)
          // Checked again within the transaction, because a date may have been taken since the
          // member saw the check.
          const taken = await takenStarts(trx, d.resourceId!, starts, halfHours)
          // The catch below recognises this refusal by the words 已被预订; rewording the message
          // without them would stop the retry.
          if (taken.length > 0) throw new Refusal(`${taken.map(localDate).join('、')}已被预订，请改选时间或去掉这些日期`)
          const couponId = d.resourceTypeId - 1
          // The coupons are counted again through the transaction; without coupons the query is
          // skipped.
          const usable = useCoupons ? await usableCoupons(trx, member.id, couponId, now) : 0
          shares = seriesShares(starts, halfHours, d.unitPriceCents, usable, useCoupons)
          const couponHours = shares.reduce((a, s) => a + s.couponHours, 0)
          const amountCents = shares.reduce((a, s) => a + s.amountCents, 0)
          const time = `${localTime(first)}-${localTime(first + halfHours * HALF_HOUR)}`
          const repeat = `${REPEAT_TEXT[body.repeat]} 共${starts.length}次`
          // Fields after the spread replace those of the single booking. For 3 half hours on 4
          // dates, quantity is 12, the goods text says 6 hours and slots lists 12 half-hour
          // starts. At 5000 cents per half hour the full price is 60000; if the shares add up to
          // 50000, couponCents is 10000.
          return {
            ...d,
            orderDetail: `${halfHours / 2}小时×${starts.length}次`,
            describe: `${localDate(first)}起${repeat} ${time}`,
            goodsDetail: `${localDate(first)}起${repeat}<br>${time}`,
            goodsNum: `${(halfHours / 2) * starts.length}小时`,
            quantity: halfHours * starts.length,
            couponCents: halfHours * starts.length * d.unitPriceCents - amountCents,
            amountCents,
            extra: { repeat: body.repeat, occurrences: starts.length },
            slots: { resource: 'room' as const, resourceId: d.resourceId!, starts: starts.flatMap((s) => Array.from({ length: halfHours }, (_, i) => s + i * HALF_HOUR)) },
            coupons: couponHours > 0 ? { couponId, count: couponHours } : undefined,
          }
        },
      }
      // The order and its occurrences are written together, so a failure in the second step should
      // not leave an order without its dates.
      const place = () =>
        writeTransaction(app.db, async (trx) => {
          const created = await createOrder(trx, options)
          // Must follow createOrder, which supplies the order id and runs the draft that fills
          // shares.
          await insertOccurrences(trx, created.id, shares, halfHours)
          return created
        })
      let order
      try {
        order = await place()
      } catch (err) {
        // A date may be held only by an unpaid order whose window has just ended: free it and retry once.
        const takenRefusal = err instanceof Refusal && (err.message === TAKEN || err.message.includes('已被预订'))
        // Any other error, or a cleanup that cancelled nothing, ends the request with the original
        // error.
        if (!takenRefusal || (await cancelExpiredOrders(app)) === 0) throw err
        order = await place()
      }
      return ok({
        order_no: order.orderNo,
        account: yuanText(order.amountCents),
        state: order.state,
        occurrences: starts.length,
        remaining_seconds: remainingSeconds({ state: order.state, deadline_at: order.deadlineAt }, seconds(app.clock)),
      })
    },
  )

  // The occurrences of a member's series with their states (an empty list for a single booking).
  app.get<{ Querystring: { order_no: string } }>(
    '/Api/Order/occurrences',
    { onRequest: app.requireMember, schema: { querystring: fields({ order_no: orderNo }, ['order_no']) } },
    async (request) => {
      // The lookup includes the member id, so someone else's order number is answered as not
      // found.
      const order = await app.repos.orders.memberOrder(memberOf(request).id, request.query.order_no)
      if (!order) refuse('订单不存在')
      const invoiced = (await app.repos.orders.unreversedInvoice(order.id)) !== undefined
      const list = await occurrenceViews(app.db, order, seconds(app.clock), invoiced)
      // Cancelling all is offered only from two refundable dates up; a single one is covered by
      // cancelling that occurrence.
      return ok({ list, can_refund_all: list.filter((d) => d.can_refund).length > 1 })
    },
  )

  // Cancels every date of a paid series not yet begun, each refunded by its own share.
  app.get<{ Querystring: { order_no: string } }>(
    '/Api/Order/occurrenceRefundAll',
    { onRequest: app.requireMember, schema: { querystring: fields({ order_no: orderNo }, ['order_no']) } },
    async (request) => {
      const member = memberOf(request)
      const order = await app.repos.orders.memberOrder(member.id, request.query.order_no)
      if (!order) refuse('订单不存在')
      // Orders paid offline and orders with an unreversed invoice are turned away before any date
      // is cancelled; the member is sent to the staff.
      if (order.pay_method === 'offline') refuse('线下支付的订单请联系工作人员办理退款')
      if (await app.repos.orders.unreversedInvoice(order.id)) refuse('订单已开具发票，请联系工作人员办理退款')
      const done = await refundRemainingDates(app, order.order_no, { memberId: member.id })
      // One date with an outcome other than 'refunded' is enough for the message to speak of
      // submitted requests instead of completed refunds.
      const waiting = done.dates.some((d) => d.outcome !== 'refunded')
      return ok({ dates: done.dates.length, account: yuanText(done.amountCents) }, waiting ? `已提交${done.dates.length}场的退款申请` : `已取消${done.dates.length}场并退款`)
    },
  )

  // Cancels one occurrence of a paid series before it starts and refunds its share.
  app.get<{ Querystring: { order_no: string; seq: number } }>(
    '/Api/Order/occurrenceRefund',
    {
      onRequest: app.requireMember,
      schema: {
        querystring: fields(
          { order_no: orderNo, seq: { type: 'integer', minimum: 1, maximum: 100, 'x-msg': '该场次不存在' } },
          ['order_no', 'seq'],
        ),
      },
    },
    async (request) => {
      const outcome = await refundOccurrence(app, request.query.order_no, request.query.seq, memberOf(request).id)
      // A failed refund is also answered through ok, so a client has to read state to tell the
      // outcomes apart.
      return ok({ state: outcome }, outcome === 'refunded' ? '已取消并退款' : outcome === 'refund_fail' ? '退款失败' : '已提交退款申请')
    },
  )
}
