/*
 * Routes behind the staff booking board: read one day, block or free a span of a room, and move,
 * cancel or make a booking. Each handler maps the snake_case body to the names the board functions
 * use and picks the message to show. Spans are given as a start plus a number of half hours, and
 * blocks and bookings alike are addressed afterwards by order number, so the number returned when
 * one is made is the handle for later calls.
 */
import type { FastifyInstance } from 'fastify'
import { parseLocal, startOfDay } from '../../orders/time.ts'
import { ok, refuse } from '../../reply.ts'
import { fields } from '../../schemas/form.ts'
import { id, mobile, text } from '../../schemas/primitives.ts'
import { requestActor } from '../../staff/audit.ts'
import { blockSpan, bookForMember, boardDay, cancelBooking, moveBooking, removeBlock } from '../../staff/board.ts'
import { seconds } from '../../time.ts'

const date = { type: 'string', pattern: '^\\d{4}-\\d{2}-\\d{2}$', 'x-msg': '日期格式错误' } as const
const start = { type: 'integer', minimum: 0, maximum: 4102444800, 'x-msg': '请选择开始时间' } as const
/**
 * Length in half-hour steps: 3 is an hour and a half, and the top value of 47 is 23.5 hours, so a
 * span stays shorter than a full day.
 */
const halfHours = { type: 'integer', minimum: 1, maximum: 47, 'x-msg': '请选择时长' } as const
/**
 * Kept as text because up to 40 digits would not fit a JavaScript number exactly.
 */
const orderNo = { type: 'string', pattern: '^[0-9]{10,40}$', 'x-msg': '订单号错误' } as const

export default async function boardRoutes(app: FastifyInstance) {
  app.get<{ Querystring: { date?: string } }>('/day', { schema: { querystring: fields({ date }) } }, async (request) => {
    // Without a date the board shows the current day. Either way `startOfDay` below brings the
    // time back to the start of its day before `boardDay` sees it.
    const t = request.query.date ? parseLocal(request.query.date) : seconds(app.clock)
    if (t === null) refuse('日期格式错误')
    return ok(await boardDay(app, startOfDay(t)))
  })

  app.post<{ Body: { room_id: number; start: number; half_hours: number; reason: string } }>(
    '/block',
    { schema: { body: fields({ room_id: id, start, half_hours: halfHours, reason: text(60, '请填写占用原因') }, ['room_id', 'start', 'half_hours', 'reason']) } },
    async (request) => {
      const b = request.body
      // The order number returned here is what `/unblock` expects.
      return ok({ order_no: await blockSpan(app, requestActor(request), { roomId: b.room_id, start: b.start, halfHours: b.half_hours }, b.reason) }, '已占用该时段')
    },
  )

  app.post<{ Body: { order_no: string } }>('/unblock', { schema: { body: fields({ order_no: orderNo }, ['order_no']) } }, async (request) => {
    await removeBlock(app, requestActor(request), request.body.order_no)
    return ok(null, '已解除占用')
  })

  app.post<{ Body: { order_no: string; room_id: number; start: number } }>(
    '/move',
    { schema: { body: fields({ order_no: orderNo, room_id: id, start }, ['order_no', 'room_id', 'start']) } },
    async (request) => {
      // Only the room and the start are given; the body has no length, so a move cannot ask for a
      // longer or shorter booking.
      await moveBooking(app, requestActor(request), request.body.order_no, { roomId: request.body.room_id, start: request.body.start })
      return ok(null, '已调整')
    },
  )

  app.post<{ Body: { order_no: string } }>('/cancel', { schema: { body: fields({ order_no: orderNo }, ['order_no']) } }, async (request) => {
    const outcome = await cancelBooking(app, requestActor(request), request.body.order_no)
    // The cancellation stands even when the refund fails, so `refund_fail` is still an ok reply
    // whose message sends staff to the order. An outcome outside the table gets the neutral
    // fallback text, and the raw outcome is returned beside the message.
    const msg = { cancelled: '已取消预订', refunded: '已取消并退款', refunding: '已取消，退款处理中', refund_fail: '已取消，但退款失败，请到订单处理' }[outcome as string] ?? '已处理'
    return ok({ outcome }, msg)
  })

  app.post<{ Body: { room_id: number; start: number; half_hours: number; phone: string; title: string; paid_at_desk: boolean; reference: string } }>(
    '/book',
    {
      schema: {
        body: fields(
          {
            room_id: id, start, half_hours: halfHours, phone: mobile,
            title: { type: 'string', maxLength: 50, default: '' },
            paid_at_desk: { type: 'boolean', default: false },
            reference: { type: 'string', maxLength: 64, default: '' },
          },
          ['room_id', 'start', 'half_hours', 'phone'],
        ),
      },
    },
    async (request) => {
      const b = request.body
      const order = await bookForMember(app, requestActor(request), { roomId: b.room_id, start: b.start, halfHours: b.half_hours, phone: b.phone, title: b.title, paidAtDesk: b.paid_at_desk, reference: b.reference })
      // Without `paid_at_desk`, which defaults to false, the booking is left for the member to
      // pay, and the message says so.
      return ok({ order_no: order.orderNo, amount_cents: order.amountCents }, b.paid_at_desk ? '已预订并记录收款' : '已预订，待会员支付')
    },
  )
}
