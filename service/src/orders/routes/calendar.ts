import type { FastifyInstance } from 'fastify'
import { uidHost } from '../../calendar/address.ts'
import { orderEventFile } from '../../calendar/feed.ts'
import { memberOf } from '../../http/auth.ts'
import { ok, refuse } from '../../http/reply.ts'
import { orderNoQuery } from './shared.ts'

// "添加到日历" on an order page: the booking as a calendar file of one event, which the app saves.
export default async function orderCalendarRoutes(app: FastifyInstance) {
  app.get<{ Querystring: { order_no: string } }>(
    '/Api/Order/calendarEvent',
    { onRequest: app.requireMember, schema: { querystring: orderNoQuery } },
    async (request) => {
      const { order_no } = request.query
      const file = await orderEventFile(app, memberOf(request).id, order_no, uidHost(app))
      if (file === null) refuse('该订单无法添加到日历')
      return ok(file)
    },
  )
}
