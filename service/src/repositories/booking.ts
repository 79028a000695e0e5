import type { Kysely } from 'kysely'
import type { Database } from '../db/schema.ts'
import { OrderType } from '../orders/model.ts'
import { DAY_SECONDS } from '../orders/time.ts'
import { writeUnderLimit } from './throttle.ts'

export interface OfficeFilter {
  capacityMin?: number
  capacityMax?: number
  priceMinCents?: number
  /** Exclusive upper bound of the monthly rent. */
  priceBelowCents?: number
}

/** Order states that hold their span: only cancelling or a finished refund gives it back. */
const HELD = ['wait_pay', 'paid', 'refunding', 'refund_fail'] as const

export function bookingRepository(db: Kysely<Database>) {
  return {
    rooms() {
      return db.selectFrom('meeting_rooms').selectAll().where('active', '=', 1).orderBy('sort').orderBy('id').execute()
    },

    room(id: number) {
      return db.selectFrom('meeting_rooms').selectAll().where('id', '=', id).where('active', '=', 1).executeTakeFirst()
    },

    /** Booked half hours of every room in [from, to). */
    roomSlots(from: number, to: number) {
      return db
        .selectFrom('order_slots')
        .select(['resource_id', 'slot_start'])
        .where('resource', '=', 'room')
        .where('slot_start', '>=', from)
        .where('slot_start', '<', to)
        .execute()
    },

    /** Orders holding a room on the day starting at `dayStart`, in time order. */
    roomBookings(roomId: number, dayStart: number) {
      return db
        .selectFrom('orders')
        .select(['id', 'member_id', 'start_at', 'end_at', 'meeting_title'])
        .where('state', 'in', HELD)
        .where('order_type', '=', OrderType.meetingRoom)
        .where('resource_id', '=', roomId)
        .where('start_at', '<', dayStart + DAY_SECONDS)
        .where('end_at', '>', dayStart)
        .orderBy('start_at')
        .execute()
    },

    offices(filter: OfficeFilter) {
      let q = db.selectFrom('offices').selectAll().where('active', '=', 1)
      if (filter.capacityMin !== undefined) q = q.where('capacity', '>=', filter.capacityMin)
      if (filter.capacityMax !== undefined) q = q.where('capacity', '<=', filter.capacityMax)
      if (filter.priceMinCents !== undefined) q = q.where('price_cents', '>=', filter.priceMinCents)
      if (filter.priceBelowCents !== undefined) q = q.where('price_cents', '<', filter.priceBelowCents)
      return q.orderBy('sort').orderBy('id').execute()
    },

    office(id: number) {
      return db.selectFrom('offices').selectAll().where('id', '=', id).where('active', '=', 1).executeTakeFirst()
    },

    /** The first booked day of an office at or after `from`, with the end of the order holding it. */
    async officeNextBooking(officeId: number, from: number) {
      return db
        .selectFrom('order_slots')
        .innerJoin('orders', 'orders.id', 'order_slots.order_id')
        .select(['order_slots.slot_start', 'orders.end_at'])
        .where('order_slots.resource', '=', 'office')
        .where('order_slots.resource_id', '=', officeId)
        .where('order_slots.slot_start', '>=', from)
        .orderBy('order_slots.slot_start')
        .limit(1)
        .executeTakeFirst()
    },

    /**
     * Stores a visit request unless the address has sent `perAddress` since `since`; null then. A
     * repeated tap on "提交" for the same number and day is the same request, and is not counted.
     */
    async addVisit(
      visit: { nickname: string; phone: string; visit_date: string; remark: string; member_id: number | null; ip: string; created_at: number },
      limit: { perAddress: number; since: number },
    ): Promise<number | null> {
      const same = () =>
        db
          .selectFrom('visits')
          .select('id')
          .where('phone', '=', visit.phone)
          .where('visit_date', '=', visit.visit_date)
          .where('remark', '=', visit.remark)
          .where('nickname', '=', visit.nickname)
          .executeTakeFirst()
      const before = await same()
      if (before) return before.id
      return writeUnderLimit(
        db,
        `visit:${visit.ip}`,
        limit.perAddress,
        async (trx) => {
          const { n } = await trx
            .selectFrom('visits')
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .where('ip', '=', visit.ip)
            .where('created_at', '>', limit.since)
            .executeTakeFirstOrThrow()
          return Number(n)
        },
        async (trx) => (await trx.insertInto('visits').values(visit).returning('id').executeTakeFirstOrThrow()).id,
      )
    },
  }
}
