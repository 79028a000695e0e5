import type { FastifyInstance } from 'fastify'
import { ORDER_STATES } from '../orders/model.ts'
import { finishRefundByStaff, refuseRefund, retryRefund } from '../orders/staff.ts'
import { confirmTransfer } from '../orders/transfers.ts'
import { refuse, Refusal } from '../http/reply.ts'
import { audit, type Actor } from './audit.ts'
import { deskPaymentText } from './desk.ts'
import { invoiceAmounts } from '../orders/invoices.ts'
import { moneySplits } from '../orders/series.ts'
import { searchKind } from './search.ts'
import { findOrder, invoicesOfOrder, orderMember, orderStateAndAmount, paymentsOfOrder, staffOrderPage } from '../orders/repository/orders.ts'
import type { OrderQuery } from './shapes.ts'

// The orders area of the console: the filtered list, one order's whole history, and the money
// desk's actions, which are the order model's own staff operations (the command line's too).

export interface OrderFilter extends OrderQuery {
  /** Leave out the total (an export reading page after page). */
  noCount?: boolean
}

export async function listOrders(app: FastifyInstance, f: OrderFilter) {
  const text = f.q?.trim() ?? ''
  const kind = searchKind(text)
  const by = /^[0-9]{20,40}$/.test(text) ? 'orderNo' : kind === 'none' ? undefined : kind
  return staffOrderPage(app.db, {
    state: f.state && (ORDER_STATES as readonly string[]).includes(f.state) ? (f.state as (typeof ORDER_STATES)[number]) : undefined,
    kind: f.kind,
    from: f.from,
    to: f.to,
    search: by ? { by, text } : undefined,
    company: f.company?.trim() || undefined,
    page: f.page,
    size: f.size,
    noCount: f.noCount,
  })
}

/** The console's page of orders, each with what it paid, returned and kept (the order's one money reading). */
export async function listOrdersWithMoney(app: FastifyInstance, f: OrderFilter) {
  const found = await listOrders(app, f)
  const money = await moneySplits(app.db, found.list)
  return {
    ...found,
    list: found.list.map((o) => {
      const m = money.get(o.id)!
      return { ...o, paid_cents: m.paidCents, returned_cents: m.returnedCents, kept_cents: m.keptCents }
    }),
  }
}

export async function orderDetail(app: FastifyInstance, orderNo: string) {
  const order = await findOrder(app.db, orderNo)
  if (!order) refuse('订单不存在')
  const [member, payments, invoices, log] = await Promise.all([
    orderMember(app.db, order.member_id),
    paymentsOfOrder(app.db, order.id),
    invoicesOfOrder(app.db, order.id),
    app.repos.staff.audit({ entity: 'order', entityId: orderNo, page: 1, pageSize: 50 }),
  ])
  const { extra: _extra, ...fields } = order
  return {
    order: fields,
    member,
    // A desk payment says how it was taken (cash, POS, other); the notice itself stays inside.
    payments: payments.map(({ notify, ...p }) => ({ ...p, method_text: p.channel === 'desk' ? deskPaymentText(notify) : '' })),
    // Each invoice with what it is for (as issued; one being issued: what it would be now).
    invoices: await withInvoiceAmounts(app, invoices),
    staff: log.rows.map((r) => ({ actor: r.actor, action: r.action, at: r.at, after: JSON.parse(r.after_json) })) }
}

async function withInvoiceAmounts<T extends { id: number; state: string; amount_cents: number | null; order_id: number }>(app: FastifyInstance, rows: T[]) {
  const amounts = await invoiceAmounts(app, rows)
  return rows.map((r) => ({ ...r, amount_cents: amounts.get(r.id)! }))
}

/** Records a bank transfer for an order (amount and the bank's reference). */
export async function confirmTransferByConsole(app: FastifyInstance, actor: Actor, input: { orderNo: string; amountCents: number; reference: string; payerAccount?: string }) {
  const before = await orderStateAndAmount(app.db, input.orderNo)
  const result = await confirmTransfer(app, input)
  await audit(app, actor, {
    action: 'order.transfer',
    entity: 'order',
    entityId: input.orderNo,
    before: before ? { state: before.state } : null,
    after: { state: result.order.state, amount_cents: input.amountCents, reference: input.reference, result: result.result },
  })
  return result
}

export async function finishRefundByConsole(app: FastifyInstance, actor: Actor, orderNo: string, reference: string) {
  const result = await finishRefundByStaff(app, { orderNo, reference: reference || undefined })
  await audit(app, actor, { action: 'order.refund_finish', entity: 'order', entityId: orderNo, after: { state: result.order.state, reference } })
  return result
}

export async function refuseRefundByConsole(app: FastifyInstance, actor: Actor, orderNo: string, reason: string) {
  const order = await refuseRefund(app, { orderNo, reason })
  await audit(app, actor, { action: 'order.refund_refuse', entity: 'order', entityId: orderNo, before: { state: 'refunding' }, after: { state: order.state, reason } })
  return order
}

export async function retryRefundByConsole(app: FastifyInstance, actor: Actor, orderNo: string) {
  const result = await retryRefund(app, orderNo)
  await audit(app, actor, { action: 'order.refund_retry', entity: 'order', entityId: orderNo, before: { state: 'refund_fail' }, after: { state: result.order.state } })
  return result
}
