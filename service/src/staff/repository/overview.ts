import type { Db } from '../../db/portable.ts'
import { OrderType } from '../../orders/model.ts'

// The SQL of the console's first page: the day at a glance and the lists of what waits for staff.

const count = (row: { n: number | string | bigint }) => Number(row.n)

/** How many meeting rooms are open for booking. */
export async function activeRoomCount(db: Db): Promise<number> {
  return count(await db.selectFrom('meeting_rooms').select((eb) => eb.fn.countAll<number>().as('n')).where('active', '=', 1).executeTakeFirstOrThrow())
}

/** The rooms of which a paid booking (not a block) holds the half hour running at `now`. */
export async function roomsInUseAt(db: Db, now: number) {
  return db
    .selectFrom('order_slots')
    .innerJoin('orders', 'orders.id', 'order_slots.order_id')
    .select('order_slots.resource_id')
    .distinct()
    .where('order_slots.resource', '=', 'room')
    .where('order_slots.slot_start', '>', now - 1800)
    .where('order_slots.slot_start', '<=', now)
    .where('orders.state', '=', 'paid')
    .where('orders.order_type', '!=', OrderType.block)
    .execute()
}

/** The money of the payments received since `since`, in cents. */
export async function receivedCentsSince(db: Db, since: number): Promise<number> {
  const row = await db
    .selectFrom('payments')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('amount_cents'), eb.lit(0)).as('cents'))
    .where('received_at', '>=', since)
    .where('state', '=', 'paid')
    .executeTakeFirstOrThrow()
  return Number(row.cents)
}

/** The lists of orders waiting for staff: bank transfers to confirm, refunds waiting, refunds failed. */
export type PendingOrderList = 'transfers' | 'refunds' | 'failed'

function pendingOrders(db: Db, list: PendingOrderList) {
  const q = db.selectFrom('orders').innerJoin('members', 'members.id', 'orders.member_id')
  if (list === 'transfers') return q.where('orders.state', '=', 'wait_pay').where('orders.pay_method', '=', 'offline')
  return q.where('orders.state', '=', list === 'refunds' ? 'refunding' : 'refund_fail')
}

/** How many orders wait in one list. */
export async function pendingOrderCount(db: Db, list: PendingOrderList): Promise<number> {
  return count(await pendingOrders(db, list).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow())
}

/** How many invoice requests wait to be issued. */
export async function issuingInvoiceCount(db: Db): Promise<number> {
  return count(await db.selectFrom('invoices').select((eb) => eb.fn.countAll<number>().as('n')).where('state', '=', 'issuing').executeTakeFirstOrThrow())
}

/** One page of a list of waiting orders, oldest first, with the list's total. */
export async function pendingOrdersPage(db: Db, list: PendingOrderList, page: number, size: number) {
  const q = pendingOrders(db, list)
  const [rows, total] = await Promise.all([
    q
      .select(['orders.id', 'orders.order_no', 'orders.state', 'orders.pay_method', 'orders.amount_cents', 'orders.property_name', 'orders.created_at', 'orders.deadline_at', 'orders.refunding_at', 'orders.refund_fail_reason', 'members.phone'])
      .orderBy('orders.created_at')
      .orderBy('orders.id')
      .limit(size)
      .offset((page - 1) * size)
      .execute(),
    q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ])
  return { rows, total: count(total) }
}

/** One page of the invoice requests waiting to be issued, oldest first, with their total. */
export async function issuingInvoicesPage(db: Db, page: number, size: number) {
  const q = db.selectFrom('invoices').innerJoin('orders', 'orders.id', 'invoices.order_id').innerJoin('members', 'members.id', 'invoices.member_id').where('invoices.state', '=', 'issuing')
  const [rows, total] = await Promise.all([
    q
      .select(['invoices.id', 'invoices.order_id', 'invoices.created_at', 'invoices.title', 'invoices.username', 'invoices.invoice_type', 'orders.order_no', 'orders.amount_cents', 'members.phone'])
      .orderBy('invoices.id')
      .limit(size)
      .offset((page - 1) * size)
      .execute(),
    q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ])
  return { rows, total: count(total) }
}
