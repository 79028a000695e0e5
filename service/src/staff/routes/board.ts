/*
 * Serves the staff room board: one read for a day's board, and writes that block, book, check in,
 * move and cancel. A request is checked by its route's schema first, then the handler renames the
 * snake_case fields and hands them, with the acting staff member from requestActor, to a function
 * of the board or desk module. What that function returns picks the message shown to staff. /block
 * and /book answer with an order number, and the other writes take an order number to say what
 * they act on.
 */
import type { FastifyInstance } from 'fastify'
import { parseLocal, startOfDay } from '../../siteTime.ts'
import { ok, refuse } from '../../http/reply.ts'
import { fields } from '../../http/schemas/form.ts'
import { id, mobile, text } from '../../http/schemas/primitives.ts'
import { requestActor } from '../audit.ts'
import { blockSpan, bookForMember, boardDay, cancelBooking, moveBooking, removeBlock } from '../board.ts'
import { seconds } from '../../time.ts'
import { checkInAtDesk, DESK_METHODS, memberPayWindow, wholeDay, type DeskMethod } from '../desk.ts'

/**
 * Checks the shape only, so 2024-13-45 passes here. Whether the day exists is settled by
 * parseLocal, whose null /day turns into a refusal with the same message.
 */
const date = { type: 'string', pattern: '^\\d{4}-\\d{2}-\\d{2}$', 'x-msg': '日期格式错误' } as const
/**
 * Counted in the same unit as seconds(app.clock), because /block hands both values to wholeDay
 * side by side.
 */
const start = { type: 'integer', minimum: 0, maximum: 4102444800, 'x-msg': '请选择开始时间' } as const
/**
 * Lengths run from 1 (30 minutes) to 47 (23.5 hours), so a full 24 hours cannot be asked for as a
 * length.
 */
const halfHours = { type: 'integer', minimum: 1, maximum: 47, 'x-msg': '请选择时长' } as const
const seq = { type: 'integer', minimum: 1, maximum: 400, 'x-msg': '场次错误' } as const
const whole = { type: 'boolean', default: false } as const
/**
 * Stays a string: with up to 40 digits it can exceed what a JavaScript number holds exactly.
 */
const orderNo = { type: 'string', pattern: '^[0-9]{10,40}$', 'x-msg': '订单号错误' } as const

export default async function boardRoutes(app: FastifyInstance) {
  app.get<{ Querystring: { date?: string } }>('/day', { schema: { querystring: fields({ date }) } }, async (request) => {
    // Without a date the board shows today. Either way startOfDay below reduces the moment to the
    // start of its day, so the time of day in t does not matter.
    const t = request.query.date ? parseLocal(request.query.date) : seconds(app.clock)
    // refuse does not return, which is also what narrows t to a number for startOfDay.
    if (t === null) refuse('日期格式错误')
    return ok(await boardDay(app, startOfDay(t)))
  })

  app.post<{ Body: { room_id: number; start: number; half_hours: number; reason: string; whole_day: boolean } }>(
    '/block',
    {
      schema: {
        body: fields({ room_id: id, start, half_hours: halfHours, reason: text(60, '请填写占用原因'), whole_day: { type: 'boolean', default: false } }, ['room_id', 'start', 'half_hours', 'reason']),
      },
    },
    async (request) => {
      // half_hours is required even with whole_day, but is then ignored: a body with half_hours 2
      // and whole_day true blocks the span wholeDay works out, not one hour.
      const b = request.body
      // A whole day: the day's bookable half hours from its start (today: from the half hour now).
      const span = b.whole_day ? wholeDay(b.start, seconds(app.clock)) : { start: b.start, halfHours: b.half_hours }
      return ok({ order_no: await blockSpan(app, requestActor(request), { roomId: b.room_id, ...span }, b.reason) }, b.whole_day ? '已占用全天' : '已占用该时段')
    },
  )

  app.post<{ Body: { order_no: string } }>('/checkin', { schema: { body: fields({ order_no: orderNo }, ['order_no']) } }, async (request) => {
    await checkInAtDesk(app, requestActor(request), request.body.order_no)
    return ok(null, '已签到')
  })

  app.post<{ Body: { order_no: string } }>('/unblock', { schema: { body: fields({ order_no: orderNo }, ['order_no']) } }, async (request) => {
    await removeBlock(app, requestActor(request), request.body.order_no)
    return ok(null, '已解除占用')
  })

  app.post<{ Body: { order_no: string; room_id: number; start: number; seq?: number; whole: boolean } }>(
    '/move',
    { schema: { body: fields({ order_no: orderNo, room_id: id, start, seq, whole }, ['order_no', 'room_id', 'start']) } },
    async (request) => {
      const b = request.body
      // seq may be undefined here, while whole has a default. moveBooking returns the dates it
      // moved, and their number picks the message: 3 dates give 已调整3个场次, a single one plain 已调整.
      const dates = await moveBooking(app, requestActor(request), b.order_no, { roomId: b.room_id, start: b.start }, { seq: b.seq, whole: b.whole })
      return ok({ dates: dates.length }, dates.length > 1 ? `已调整${dates.length}个场次` : '已调整')
    },
  )

  app.post<{ Body: { order_no: string; seq?: number; whole: boolean } }>('/cancel', { schema: { body: fields({ order_no: orderNo, seq, whole }, ['order_no']) } }, async (request) => {
    const b = request.body
    const result = await cancelBooking(app, requestActor(request), b.order_no, { seq: b.seq, whole: b.whole })
    // An outcome not in this table falls back to 已处理. A failed refund is still answered with ok,
    // because the booking is cancelled by then and staff must follow up on the order instead of
    // cancelling again.
    const msg = { cancelled: '已取消预订', refunded: '已取消并退款', refunding: '已取消，退款处理中', refund_fail: '已取消，但退款失败，请到订单处理' }[result.outcome as string] ?? '已处理'
    return ok({ outcome: result.outcome, amount_cents: result.amountCents, dates: result.dates }, msg)
  })

  // The accepted methods are the keys of DESK_METHODS, so a method added there is accepted here
  // too. Fields outside the required list have defaults, so the handler can pass them on without
  // checking for undefined.
  app.post<{ Body: { room_id: number; start: number; half_hours: number; phone: string; title: string; paid_at_desk: boolean; reference: string; method: DeskMethod; backfill: string } }>(
    '/book',
    {
      schema: {
        body: fields(
          {
            room_id: id, start, half_hours: halfHours, phone: mobile,
            title: { type: 'string', maxLength: 50, default: '' },
            paid_at_desk: { type: 'boolean', default: false },
            reference: { type: 'string', maxLength: 64, default: '' },
            method: { type: 'string', enum: Object.keys(DESK_METHODS), default: 'other', 'x-msg': '请选择收款方式' },
            backfill: { type: 'string', maxLength: 200, default: '' },
          },
          ['room_id', 'start', 'half_hours', 'phone'],
        ),
      },
    },
    async (request) => {
      const b = request.body
      const order = await bookForMember(app, requestActor(request), { roomId: b.room_id, start: b.start, halfHours: b.half_hours, phone: b.phone, title: b.title, paidAtDesk: b.paid_at_desk, reference: b.reference, method: b.method, backfill: b.backfill })
      // Worked out only for the message and after the booking is made, so it has no part in what
      // bookForMember stores.
      const pay = memberPayWindow(app, seconds(app.clock))
      // The order can be paid without paid_at_desk, so its state is tested as well. Otherwise the
      // member would be told to pay for an order already settled.
      return ok({ order_no: order.orderNo, amount_cents: order.amountCents }, b.paid_at_desk || order.state === 'paid' ? '已预订并记录收款' : `已预订，会员需在${pay.minutes}分钟内（${pay.deadline}前）支付，逾期自动取消`)
    },
  )
}
