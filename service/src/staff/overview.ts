import type { FastifyInstance } from 'fastify'
import { servedLateOrders } from '../devices/repository/commands.ts'
import { activeRoomCount, issuingInvoiceCount, issuingInvoicesPage, pendingOrderCount, pendingOrdersPage, receivedCentsSince, roomsInUseAt } from './repository/overview.ts'
import { DAY_SECONDS, startOfDay } from '../siteTime.ts'
import { seconds } from '../time.ts'
import { todayBookings } from './board.ts'
import { waitingWithAmounts } from '../orders/invoices.ts'
import { datesAwaitingReturn } from '../orders/repository/series.ts'

// The console's first page: the day at a glance and what waits for staff.

export async function overview(app: FastifyInstance) {
  const now = seconds(app.clock)
  const day = startOfDay(now)
  const { orders } = app.repos
  const [bookings, rooms, busyNow, received, waiting, invoices, stray] = await Promise.all([
    // Every held date of the day (each date of a series its own row), as the board draws them.
    todayBookings(app, day),
    activeRoomCount(app.db),
    roomsInUseAt(app.db, now),
    receivedCentsSince(app.db, day),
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
    rooms,
    roomsInUse: busyNow.length,
    receivedCents: received,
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

/** How many wait in each list: transfers to confirm, refunds waiting, refunds failed, invoices to issue. */
export async function pendingCounts(app: FastifyInstance): Promise<Record<PendingList, number>> {
  const [transfers, refunds, failed, invoices] = await Promise.all([...(['transfers', 'refunds', 'failed'] as const).map((l) => pendingOrderCount(app.db, l)), issuingInvoiceCount(app.db)])
  return { transfers: transfers!, refunds: refunds!, failed: failed!, invoices: invoices! }
}

/**
 * One page of one 待处理 list, oldest first. Transfers carry what was received and is still owed
 * (a part payment), refunds whether an issued invoice must be reversed first, failed refunds why.
 */
export async function pendingPage(app: FastifyInstance, list: PendingList, page: number, size: number) {
  if (list === 'invoices') {
    const { rows, total } = await issuingInvoicesPage(app.db, page, size)
    // What each would be issued for now: what its order kept.
    return { list: await waitingWithAmounts(app, rows), total }
  }
  const { rows, total } = await pendingOrdersPage(app.db, list, page, size)
  const ids = rows.map((r) => r.id)
  const [payments, invoiced] = await Promise.all([app.repos.orders.keptPayments(ids), app.repos.orders.ordersWithUnreversedInvoice(ids)])
  return {
    list: rows.map((o) => {
      const received = payments.filter((p) => p.order_id === o.id && p.state === 'paid').reduce((sum, p) => sum + p.amount_cents, 0)
      return { ...o, received_cents: list === 'transfers' ? received : 0, owed_cents: list === 'transfers' ? o.amount_cents - received : 0, invoice_id: invoiced.get(o.id) ?? null }
    }),
    total,
  }
}
