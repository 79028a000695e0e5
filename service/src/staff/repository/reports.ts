import { sql } from 'kysely'
import type { Db } from '../../db/portable.ts'
import { OrderType } from '../../orders/model.ts'
import { SITE_OFFSET_SECONDS } from '../../siteTime.ts'

// The SQL of the console's reports: each sums in the database over one period [start, end), so a
// year of orders costs a dozen indexed range scans and no rows are carried into the service.

/** Orders paid in the period (blocks left out), counted and summed by order type and resource type. */
export async function paidByKind(db: Db, start: number, end: number) {
  return db
    .selectFrom('orders')
    .select(['order_type', 'resource_type_id'])
    .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.sum<number>('amount_cents').as('cents')])
    .where('paid_at', '>=', start)
    .where('paid_at', '<', end)
    .where('order_type', '!=', OrderType.block)
    .groupBy(['order_type', 'resource_type_id'])
    .execute()
}

/** Whole orders refunded in the period (blocks and series refunded date by date left out), summed by kind. */
export async function refundedOrdersByKind(db: Db, start: number, end: number) {
  return db
    .selectFrom('orders')
    .select(['order_type', 'resource_type_id'])
    .select((eb) => eb.fn.sum<number>('amount_cents').as('cents'))
    .where('state', '=', 'refunded')
    .where('refunded_at', '>=', start)
    .where('refunded_at', '<', end)
    .where('order_type', '!=', OrderType.block)
    // A series refunded date by date is counted by its dates, never again as a whole.
    .where((eb) => eb.not(eb.exists(eb.selectFrom('order_occurrences').select('order_occurrences.id').whereRef('order_occurrences.order_id', '=', 'orders.id').where('order_occurrences.state', '=', 'refunded'))))
    .groupBy(['order_type', 'resource_type_id'])
    .execute()
}

/** Dates of series refunded in the period, summed by their order's kind. */
export async function refundedDatesByKind(db: Db, start: number, end: number) {
  return db
    .selectFrom('order_occurrences')
    .innerJoin('orders', 'orders.id', 'order_occurrences.order_id')
    .select(['orders.order_type', 'orders.resource_type_id'])
    .select((eb) => eb.fn.sum<number>('order_occurrences.amount_cents').as('cents'))
    .where('order_occurrences.state', '=', 'refunded')
    .where('order_occurrences.refunded_at', '>=', start)
    .where('order_occurrences.refunded_at', '<', end)
    .groupBy(['orders.order_type', 'orders.resource_type_id'])
    .execute()
}

/** Of these orders, the paid meeting-room bookings (a block holds the room but is no use of it). */
export async function paidMeetingRoomOrders(db: Db, ids: number[]): Promise<Set<number>> {
  const unique = [...new Set(ids)]
  const paid = new Set<number>()
  for (let i = 0; i < unique.length; i += 500) {
    const rows = await db.selectFrom('orders').select('id').where('id', 'in', unique.slice(i, i + 500)).where('state', '=', 'paid').where('order_type', '=', OrderType.meetingRoom).execute()
    for (const r of rows) paid.add(r.id)
  }
  return paid
}

/** Coupons spent in the period, summed by coupon type. */
export async function couponsUsedByType(db: Db, start: number, end: number) {
  return db
    .selectFrom('coupon_codes')
    .select('coupon_id')
    .select((eb) => eb.fn.sum<number>('num').as('n'))
    .where('state', '=', 'used')
    .where('used_at', '>=', start)
    .where('used_at', '<', end)
    .groupBy('coupon_id')
    .execute()
}

/** Unused coupons whose time ended in [start, before), summed by coupon type. */
export async function couponsExpiredByType(db: Db, start: number, before: number) {
  return db
    .selectFrom('coupon_codes')
    .select('coupon_id')
    .select((eb) => eb.fn.sum<number>('num').as('n'))
    .where('state', '=', 'unused')
    .where('end_at', '>=', start)
    .where('end_at', '<', before)
    .groupBy('coupon_id')
    .execute()
}

/** Door log entries in [start, end), counted by site-local hour of day and result. */
export async function doorLogByHour(db: Db, start: number, end: number) {
  const hour = sql<number>`((door_log.at + ${sql.lit(SITE_OFFSET_SECONDS)}) % 86400) / 3600`
  return db
    .selectFrom('door_log')
    .select([hour.as('hour'), 'result'])
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('at', '>=', start)
    .where('at', '<', end)
    .groupBy([hour, 'result'])
    .execute()
}
