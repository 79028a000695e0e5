import type { FastifyInstance } from 'fastify'
import { servedLateOrders } from '../devices/commandStore.ts'
import { OrderType } from '../orders/model.ts'
import { DAY_SECONDS, startOfDay } from '../siteTime.ts'
import { seconds } from '../time.ts'
import { todayBookings } from './board.ts'
import { waitingWithAmounts } from '../orders/invoices.ts'
import { datesAwaitingReturn } from '../orders/series.ts'

// The console's first page: the day at a glance and what waits for staff.

export async function overview(app: FastifyInstance) {
  const now = seconds(app.clock)
  const day = startOfDay(now)
  const { orders } = app.repos
  const [bookings, rooms, busyNow, received, waiting, invoices, stray] = await Promise.all([
    // Every held date of the day (each date of a series its own row), as the board draws them.
    todayBookings(app, day),
    app.db.selectFrom('meeting_rooms').select((eb) => eb.fn.countAll<number>().as('n')).where('active', '=', 1).executeTakeFirstOrThrow(),
    app.db
      .selectFrom('order_slots')
      .innerJoin('orders', 'orders.id', 'order_slots.order_id')
      .select('order_slots.resource_id')
      .distinct()
      .where('order_slots.resource', '=', 'room')
      .where('order_slots.slot_start', '>', now - 1800)
      .where('order_slots.slot_start', '<=', now)
      .where('orders.state', '=', 'paid')
      .where('orders.order_type', '!=', OrderType.block)
      .execute(),
    app.db
      .selectFrom('payments')
      .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('amount_cents'), eb.lit(0)).as('cents'))
      .where('received_at', '>=', day)
      .where('state', '=', 'paid')
      .executeTakeFirstOrThrow(),
    orders.ordersForStaff(),
    orders.pendingInvoices(),
    // The stray payments staff must send back (the list they open from here); Alipay ones the
    // refund job is still returning are not theirs yet.
    orders.pendingCounts(),
  ])
  // Coffee or prints a machine served after the order was refunded (its answer came too late).
  const servedLate = await servedLateOrders(app.db, now - 30 * DAY_SECONDS)
  return {
    bookings,
    rooms: Number(rooms.n),
    roomsInUse: busyNow.length,
    receivedCents: Number(received.cents),
    transfers: waiting.filter((o) => o.state === 'wait_pay'),
    refunds: waiting.filter((o) => o.state === 'refunding'),
    invoices: await waitingWithAmounts(app, invoices),
    strayPayments: stray.strays,
    servedLate,
    pending: await pendingCounts(app),
    // Dates of series paid by bank transfer, cancelled by staff, whose money waits to be sent back.
    datesToReturn: await datesAwaitingReturn(app.db, 20),
  }
}

/** The lists of 概览 待处理, each counted and paged on its own. */
export const PENDING_LISTS = ['transfers', 'refunds', 'failed', 'invoices'] as const
export type PendingList = (typeof PENDING_LISTS)[number]

function pendingQuery(app: FastifyInstance, list: Exclude<PendingList, 'invoices'>) {
  const q = app.db.selectFrom('orders').innerJoin('members', 'members.id', 'orders.member_id')
  if (list === 'transfers') return q.where('orders.state', '=', 'wait_pay').where('orders.pay_method', '=', 'offline')
  return q.where('orders.state', '=', list === 'refunds' ? 'refunding' : 'refund_fail')
}

const count = (row: { n: number | string | bigint }) => Number(row.n)

/** How many wait in each list: transfers to confirm, refunds waiting, refunds failed, invoices to issue. */
export async function pendingCounts(app: FastifyInstance): Promise<Record<PendingList, number>> {
  const [transfers, refunds, failed, invoices] = await Promise.all([
    ...(['transfers', 'refunds', 'failed'] as const).map((l) => pendingQuery(app, l).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()),
    app.db.selectFrom('invoices').select((eb) => eb.fn.countAll<number>().as('n')).where('state', '=', 'issuing').executeTakeFirstOrThrow(),
  ])
  return { transfers: count(transfers!), refunds: count(refunds!), failed: count(failed!), invoices: count(invoices!) }
}

/**
 * One page of one 待处理 list, oldest first. Transfers carry what was received and is still owed
 * (a part payment), refunds whether an issued invoice must be reversed first, failed refunds why.
 */
export async function pendingPage(app: FastifyInstance, list: PendingList, page: number, size: number) {
  const offset = (page - 1) * size
  if (list === 'invoices') {
    const q = app.db.selectFrom('invoices').innerJoin('orders', 'orders.id', 'invoices.order_id').innerJoin('members', 'members.id', 'invoices.member_id').where('invoices.state', '=', 'issuing')
    const [rows, total] = await Promise.all([
      q
        .select(['invoices.id', 'invoices.order_id', 'invoices.created_at', 'invoices.title', 'invoices.username', 'invoices.invoice_type', 'orders.order_no', 'orders.amount_cents', 'members.phone'])
        .orderBy('invoices.id')
        .limit(size)
        .offset(offset)
        .execute(),
      q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    ])
    // What each would be issued for now: what its order kept.
    return { list: await waitingWithAmounts(app, rows), total: count(total) }
  }
  const q = pendingQuery(app, list)
  const [rows, total] = await Promise.all([
    q
      .select(['orders.id', 'orders.order_no', 'orders.state', 'orders.pay_method', 'orders.amount_cents', 'orders.property_name', 'orders.created_at', 'orders.deadline_at', 'orders.refunding_at', 'orders.refund_fail_reason', 'members.phone'])
      .orderBy('orders.created_at')
      .orderBy('orders.id')
      .limit(size)
      .offset(offset)
      .execute(),
    q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ])
  const ids = rows.map((r) => r.id)
  const [payments, invoiced] = await Promise.all([app.repos.orders.keptPayments(ids), app.repos.orders.ordersWithUnreversedInvoice(ids)])
  return {
    list: rows.map((o) => {
      const received = payments.filter((p) => p.order_id === o.id && p.state === 'paid').reduce((sum, p) => sum + p.amount_cents, 0)
      return { ...o, received_cents: list === 'transfers' ? received : 0, owed_cents: list === 'transfers' ? o.amount_cents - received : 0, invoice_id: invoiced.get(o.id) ?? null }
    }),
    total: count(total),
  }
}
