/*
 * Builds the figures of the console's first page in one call. The clock is read once, and that
 * moment sets both the local day and the current half hour for all the reads. They run side by
 * side, so one failing read fails the whole page.
 */
import type { FastifyInstance } from 'fastify'
import { DAY_SECONDS, startOfDay } from '../orders/time.ts'
import { seconds } from '../time.ts'

// The console's first page: the day at a glance and what waits for staff.

export async function overview(app: FastifyInstance) {
  const now = seconds(app.clock)
  const day = startOfDay(now)
  const { orders } = app.repos
  // A booking belongs to today by its start time, and at most 200 are listed. A room is in use
  // when a paid slot began within the last 1800 seconds: at 10:10 the 10:00 slot matches, and at
  // exactly 10:30 the 10:30 slot does and the 10:00 one no longer. A room is counted once however
  // many slots match.
  const [bookings, rooms, busyNow, received, waiting, invoices, stray] = await Promise.all([
    app.db
      .selectFrom('orders')
      .innerJoin('members', 'members.id', 'orders.member_id')
      .select(['orders.id', 'orders.order_no', 'orders.property_name', 'orders.start_at', 'orders.end_at', 'orders.state', 'orders.pay_method', 'orders.meeting_title', 'orders.company_name', 'members.phone', 'members.nickname'])
      .where('orders.order_type', '=', 1)
      .where('orders.start_at', '>=', day)
      .where('orders.start_at', '<', day + DAY_SECONDS)
      .where('orders.state', 'in', ['paid', 'wait_pay'])
      .orderBy('orders.start_at')
      .limit(200)
      .execute(),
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
  // Counts and sums go through Number because some database drivers return them as strings. The
  // orders waiting for staff are fetched once and split here by state; one in any other state
  // would appear in neither list.
  return {
    bookings,
    rooms: Number(rooms.n),
    roomsInUse: busyNow.length,
    receivedCents: Number(received.cents),
    transfers: waiting.filter((o) => o.state === 'wait_pay'),
    refunds: waiting.filter((o) => o.state === 'refunding'),
    invoices,
    strayPayments: stray.strays,
  }
}
