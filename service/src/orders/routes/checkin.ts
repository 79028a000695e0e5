/*
 * Shows and performs the check-in of a member's order, on one path: GET returns the view, POST
 * checks in and returns the same view. Both load the order through one helper, and the rules for
 * checking in are left to checkIn.
 */
import type { FastifyInstance } from 'fastify'
import { checkIn, checkinView } from '../../checkin/index.ts'
import { memberOf } from '../../http/auth.ts'
import { ok, refuse } from '../../http/reply.ts'
import { orderNoQuery } from './shared.ts'

const NOT_FOUND = '订单不存在'

// Check-in of a paid meeting-room booking from its order page: the state, and the "签到" button.
export default async function checkinRoutes(app: FastifyInstance) {
  const { orders } = app.repos

  // Since refuse never returns, callers get an order that is not undefined.
  const bookingOf = async (memberId: number, no: string) => {
    const order = await orders.memberOrder(memberId, no)
    if (!order) refuse(NOT_FOUND)
    return order
  }

  app.get<{ Querystring: { order_no: string } }>(
    '/Api/Order/checkIn',
    { onRequest: app.requireMember, schema: { querystring: orderNoQuery } },
    async (request) => ok(await checkinView(app, await bookingOf(memberOf(request).id, request.query.order_no))),
  )

  app.post<{ Body: { order_no: string } }>(
    '/Api/Order/checkIn',
    { onRequest: app.requireMember, schema: { body: orderNoQuery } },
    async (request) => {
      const order = await bookingOf(memberOf(request).id, request.body.order_no)
      const done = await checkIn(app, order, 'app')
      // A failed check-in comes back as a value, not an exception; its msg is passed to the member
      // unchanged.
      if (!done.ok) refuse(done.msg)
      return ok(await checkinView(app, order), '签到成功')
    },
  )
}
