import type { FastifyInstance } from 'fastify'
import { ORDER_STATES, OrderType } from '../orders/model.ts'
import { finishRefundByStaff, refuseRefund, retryRefund } from '../orders/staff.ts'
import { confirmTransfer } from '../orders/transfers.ts'
import { refuse, Refusal } from '../reply.ts'
import { audit, type Actor } from './audit.ts'
import { deskPaymentText } from './desk.ts'
import { invoiceAmounts } from '../orders/invoices.ts'
import { moneySplits } from '../orders/series.ts'
import { contains, searchKind } from './search.ts'

// The orders area of the console: the filtered list, one order's whole history, and the money
// desk's actions, which are the order model's own staff operations (the command line's too).

export interface OrderFilter {
  kind?: number
  state?: string
  from?: number
  to?: number
  /** An order number (or its start), a member's number (or part of it), or a name. */
  q?: string
  company?: string
  page: number
  size: number
  /** Leave out the total (an export reading page after page). */
  noCount?: boolean
}

export async function listOrders(app: FastifyInstance, f: OrderFilter) {
  // Staff blocks of a room are no orders of a member: they hold time, never money.
  let q = app.db.selectFrom('orders').innerJoin('members', 'members.id', 'orders.member_id').where('orders.order_type', '!=', OrderType.block)
  if (f.state && (ORDER_STATES as readonly string[]).includes(f.state)) q = q.where('orders.state', '=', f.state as (typeof ORDER_STATES)[number])
  if (f.kind) q = q.where('orders.order_type', '=', f.kind)
  if (f.from !== undefined) q = q.where('orders.created_at', '>=', f.from)
  if (f.to !== undefined) q = q.where('orders.created_at', '<', f.to)
  const text = f.q?.trim() ?? ''
  const kind = searchKind(text)
  if (/^[0-9]{20,40}$/.test(text)) q = q.where('orders.order_no', '=', text)
  else if (kind === 'phone') q = q.where('members.phone', '=', text)
  else if (kind === 'digits') {
    // Part of the member's number, or the start of the order number.
    const byPhone = app.db.selectFrom('members').select('id').where(contains('phone', text))
    q = q.where((eb) => eb.or([eb('orders.member_id', 'in', byPhone), eb.and([eb('orders.order_no', '>=', text), eb('orders.order_no', '<', `${text}:`)])]))
  } else if (kind === 'name') {
    // Part of the member's name, or the start of the name the booking was made under (by its index).
    const byName = app.db.selectFrom('members').select('id').where(contains('nickname', text))
    q = q.where((eb) => eb.or([eb('orders.member_id', 'in', byName), eb.and([eb('orders.nickname', '>=', text), eb('orders.nickname', '<', `${text}\u{10ffff}`)])]))
  }
  if (f.company?.trim()) q = q.where(contains('orders.company_name', f.company.trim()))
  const [list, total] = await Promise.all([
    q
      .select([
        'orders.id', 'orders.order_no', 'orders.order_type', 'orders.property_name', 'orders.describe', 'orders.state', 'orders.pay_method',
        'orders.amount_cents', 'orders.created_at', 'orders.paid_at', 'orders.company_name', 'orders.nickname', 'members.phone',
      ])
      .orderBy('orders.created_at', 'desc')
      .orderBy('orders.id', 'desc')
      .limit(f.size)
      .offset((f.page - 1) * f.size)
      .execute(),
    f.noCount ? { n: -1 } : q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ])
  return { list, total: Number(total.n) }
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
  const order = await app.db.selectFrom('orders').selectAll().where('order_no', '=', orderNo).executeTakeFirst()
  if (!order) refuse('订单不存在')
  const [member, payments, invoices, log] = await Promise.all([
    app.db.selectFrom('members').select(['id', 'phone', 'nickname']).where('id', '=', order.member_id).executeTakeFirst(),
    app.db
      .selectFrom('payments')
      .select(['id', 'channel', 'trade_no', 'amount_cents', 'state', 'stray', 'received_at', 'refund_no', 'refund_reason', 'refunded_at', 'payer_account', 'notify'])
      .where('order_id', '=', order.id)
      .orderBy('id')
      .execute(),
    app.db.selectFrom('invoices').selectAll().where('order_id', '=', order.id).orderBy('id').execute(),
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
  const before = await app.db.selectFrom('orders').select(['state', 'amount_cents']).where('order_no', '=', input.orderNo).executeTakeFirst()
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
