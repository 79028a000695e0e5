import type { FastifyInstance } from 'fastify'
import { ordersCommands } from '../admin/orders.ts'
import { AdminError } from '../admin/types.ts'
import { refuse, Refusal } from '../reply.ts'
import { audit, type Actor } from './audit.ts'

// The invoices area: requests to issue, and the staff decision on each. The decision itself is
// the orders area's own staff operation (the command line's `invoice-issue` / `invoice-refuse`),
// run here as it is, so the member's message and the checks live in one place.

export async function listInvoices(app: FastifyInstance, state: string, page: number, size: number) {
  let q = app.db.selectFrom('invoices').innerJoin('orders', 'orders.id', 'invoices.order_id').innerJoin('members', 'members.id', 'invoices.member_id')
  if (state === 'issuing' || state === 'issued' || state === 'refused') q = q.where('invoices.state', '=', state)
  const [list, total] = await Promise.all([
    q
      .select([
        'invoices.id', 'invoices.invoice_type', 'invoices.title', 'invoices.username', 'invoices.tax_code', 'invoices.address', 'invoices.state',
        'invoices.fail_reason', 'invoices.created_at', 'invoices.decided_at', 'orders.order_no', 'orders.amount_cents', 'orders.state as order_state',
        'orders.property_name', 'members.phone',
      ])
      .orderBy('invoices.id', 'desc')
      .limit(size)
      .offset((page - 1) * size)
      .execute(),
    q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ])
  return { list, total: Number(total.n) }
}

async function decision(app: FastifyInstance, actor: Actor, invoiceId: number, command: 'invoice-issue' | 'invoice-refuse', args: string[]) {
  const before = await app.db.selectFrom('invoices').select(['state', 'fail_reason']).where('id', '=', invoiceId).executeTakeFirst()
  if (!before) refuse('发票申请不存在')
  if (before.state !== 'issuing') refuse('该发票申请已处理')
  try {
    await ordersCommands[command]!.run(app, [String(invoiceId), ...args])
  } catch (err) {
    if (err instanceof AdminError) throw new Refusal(err.message)
    throw err
  }
  const after = await app.db.selectFrom('invoices').select(['state', 'fail_reason']).where('id', '=', invoiceId).executeTakeFirstOrThrow()
  await audit(app, actor, { action: command === 'invoice-issue' ? 'invoice.issue' : 'invoice.refuse', entity: 'invoice', entityId: invoiceId, before, after })
}

export const issueInvoice = (app: FastifyInstance, actor: Actor, invoiceId: number) => decision(app, actor, invoiceId, 'invoice-issue', [])

export function refuseInvoice(app: FastifyInstance, actor: Actor, invoiceId: number, reason: string) {
  const text = reason.trim()
  if (!text) refuse('请填写拒绝原因')
  return decision(app, actor, invoiceId, 'invoice-refuse', text.split(/\s+/))
}
