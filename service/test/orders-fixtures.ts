/*
 * Gives the order tests their shared steps: placing an order, paying it and reading or changing it
 * afterwards. `placeOrder` and `payByTransfer` call the order store directly, while the others
 * that change an order use the app's HTTP routes with a token. Set-up steps throw when they do not
 * succeed, so a test stops there and not at a later, misleading check.
 */
import type { FastifyInstance } from 'fastify'
import { createOrder, type OrderDraft } from '../src/orders/store.ts'
import { recordPayment } from '../src/orders/store.ts'
import { get, post, type TestApp } from './helpers.ts'

export { bookingApp, tokenOf, COLLEAGUE } from './booking-fixtures.ts'

/** A member of the other demo company. */
export const STRANGER = '13900139000'

/**
 * Throws when no member has this phone.
 */
export async function memberId(app: FastifyInstance, phone: string): Promise<number> {
  return (await app.db.selectFrom('members').select('id').where('phone', '=', phone).executeTakeFirstOrThrow()).id
}

/** An unpaid order placed through the order model, as a booking page would. */
export async function placeOrder(t: TestApp, phone: string, over: Partial<OrderDraft> = {}, createdAgo = 0) {
  // `createdAgo` is in seconds and backdates only the creation. With the clock at 10000 and 700
  // given, the order is created at 9300, while its start and end still count from 10000.
  const id = await memberId(t.app, phone)
  return createOrder(t.app.db, {
    now: t.clock.seconds - createdAgo,
    // The defaults describe one hour starting a day from now. `over` is spread last, so its fields
    // win.
    draft: async () => ({
      memberId: id,
      orderType: 1,
      resourceTypeId: 2,
      payMethod: 'alipay',
      propertyName: '星河会议室',
      unitPriceCents: 3000,
      goodsNum: '1小时',
      amountCents: 6000,
      startAt: t.clock.seconds + 86400,
      endAt: t.clock.seconds + 86400 + 3600,
      invoiceable: true,
      ...over,
    }),
  })
}

/** Pays an order the way the app does: the order string from the service, paid at the sandbox. */
export async function payThroughSandbox(t: TestApp, token: string, orderNo: string): Promise<void> {
  // The pay code belongs to this member's token, so an order has to be paid with its owner's.
  const code = await get(t.app, `/Api/Order/pay?type=0&order_no=${orderNo}`, { token })
  if (code.body.code !== 200) throw new Error(`no pay code: ${JSON.stringify(code.body)}`)
  const paid = await post(t.app, '/sandbox/alipay/pay', { order_string: code.body.data.pay_code })
  if (paid.body.data?.resultStatus !== '9000') throw new Error(`not paid: ${JSON.stringify(paid.body)}`)
}

/** Records a bank transfer for an order, as the staff confirmation does. */
export async function payByTransfer(t: TestApp, orderNo: string, amountCents = 6000): Promise<void> {
  // The default amount equals the 6000 that `placeOrder` uses; an order placed with another amount
  // needs it passed here. The trade number comes from the order number, so each order gets its
  // own.
  const outcome = await recordPayment(t.app.db, { orderNo, channel: 'offline', tradeNo: `T${orderNo}`, amountCents, now: t.clock.seconds, notify: {} })
  if (outcome.result !== 'paid') throw new Error(`transfer not recorded: ${outcome.result}`)
}

export async function stateOf(app: FastifyInstance, orderNo: string): Promise<string> {
  return (await app.db.selectFrom('orders').select('state').where('order_no', '=', orderNo).executeTakeFirstOrThrow()).state
}

/**
 * Returns the reply unchecked, since tests also use it for operations that must be refused.
 */
export function operate(app: FastifyInstance, token: string, action: string, orderNo: string) {
  return get(app, `/Api/Order/operation?action=${action}&order_no=${orderNo}`, { token })
}

export function list(app: FastifyInstance, token: string, orderType: number, group: number, page = 1, pageSize = 10) {
  return get(app, `/Api/Order/getList?order_type=${orderType}&pay_type=${group}&page=${page}&page_size=${pageSize}`, { token })
}

/**
 * `fields` comes last and can replace any of the valid defaults, so a test names only what it
 * wants to differ.
 */
export function billing(app: FastifyInstance, token: string, orderNo: string, fields: Record<string, string> = {}) {
  return post(
    app,
    '/Api/Invoice/billing',
    { order_no: orderNo, invoice_type: '1', username: '示例科技', title: '示例科技', address: '上海', tax_code: '91310115MA1K4ABC12', ...fields },
    { token },
  )
}
