/*
 * Tells a signed-in member which account to transfer to and how much is still owed on one of their
 * orders.
 */
import type { FastifyInstance } from 'fastify'
import { findOrder } from '../../orders/repository/orders.ts'
import { yuanText } from '../../orders/model.ts'
import { ok, refuse } from '../../http/reply.ts'
import { fields } from '../../http/schemas/form.ts'
import { orderNo } from '../../http/schemas/primitives.ts'
import { remittanceAccount, TRANSFER_CLOSED } from '../../site/settings.ts'

export default async function remitRoutes(app: FastifyInstance) {
  app.get<{ Querystring: { order_no: string } }>(
    '/Api/RemitShow/detail',
    { onRequest: app.requireMember, schema: { querystring: fields({ order_no: orderNo }, ['order_no']) } },
    async (request) => {
      const order = await findOrder(app.db, request.query.order_no)
      // Another member's order gets the same answer as a missing one, so the reply does not reveal
      // that the number exists.
      if (!order || order.member_id !== request.member!.id) refuse('订单不存在')
      const account = await remittanceAccount(app)
      if (!account) refuse(TRANSFER_CLOSED)
      // After a short transfer the member sends what is still owed, not the whole amount again.
      const received = order.state === 'wait_pay' ? (await app.repos.orders.keptPayments([order.id])).filter((p) => p.state === 'paid').reduce((sum, p) => sum + p.amount_cents, 0) : 0
      // An order of 30000 cents with one paid payment of 10000 shows the price for 20000; outside
      // wait_pay nothing is deducted.
      return ok({ price: yuanText(order.amount_cents - received), name: account.name, card_num: account.cardNum, bank: account.bank, order_no: order.order_no })
    },
  )
}
