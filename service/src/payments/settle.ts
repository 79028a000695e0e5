import type { FastifyInstance } from 'fastify'
import { sendPaidOrder } from '../devices/machines.ts'
import type { OrderRow } from '../orders/model.ts'
import { receivePayment } from '../orders/service.ts'
import { findOrder } from '../orders/repository/orders.ts'
import { payRequestProviders, recordPayRequest } from '../orders/repository/orders.ts'
import { seconds } from '../time.ts'

export { recordPayRequest }

export type Settled = 'paid' | 'unpaid' | 'unanswered'

/**
 * Asks the providers an unpaid order was handed to whether its trade was paid, and records the
 * payment as a notification would (once, however often it is asked or notified). For a member back
 * from the cashier before the notification, and for an order at its deadline before it is cancelled.
 */
export async function settleByAsking(app: FastifyInstance, order: Pick<OrderRow, 'id' | 'order_no' | 'state'>): Promise<Settled> {
  if (order.state !== 'wait_pay') return order.state === 'cancelled' ? 'unpaid' : 'paid'
  const providers = await payRequestProviders(app.db, order.id)
  let answer: Settled = 'unpaid'
  for (const { provider } of providers) {
    const client = provider === 'alipay' ? app.payments.alipay : provider === 'wechat' ? app.payments.wechat : null
    if (!client) continue
    const trade = await client.query(order.order_no)
    if (trade.state === 'unanswered') {
      answer = 'unanswered'
      continue
    }
    if (trade.state !== 'paid') continue
    const outcome = await receivePayment(app, {
      orderNo: order.order_no,
      channel: provider,
      tradeNo: trade.tradeNo,
      amountCents: trade.amountCents,
      now: seconds(app.clock),
      notify: { ...trade.raw, source: 'query' },
    })
    if (outcome.result === 'paid') {
      app.log.info({ order_no: order.order_no }, 'payment settled by asking the provider: its notification had not arrived')
      sendPaidOrder(app, order.order_no)
      return 'paid'
    }
    if (outcome.result === 'duplicate') {
      const now = await findOrder(app.db, order.order_no)
      return now && now.state !== 'wait_pay' && now.state !== 'cancelled' ? 'paid' : 'unpaid'
    }
    if (outcome.result === 'amount_mismatch') app.log.warn({ order_no: order.order_no }, 'the provider reports a paid trade of another amount; the order is not paid by it')
  }
  return answer
}
