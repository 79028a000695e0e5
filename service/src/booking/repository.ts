import type { Kysely } from 'kysely'
import type { Database } from '../db/schema.ts'
import { OrderType } from '../orders/model.ts'
import { DAY_SECONDS, HALF_HOUR } from '../siteTime.ts'
import { writeUnderLimit } from '../db/throttle.ts'

/**
 * A run of held half hours of one date of a room booking: a single booking's span, or one date of
 * a series (`seq` of `count`). `start`–`end` is what is held now (a no-show release frees the rest);
 * `bookedStart`–`bookedEnd` is the date as booked.
 */
export interface HeldSpan {
  orderId: number
  orderNo: string
  memberId: number
  roomId: number
  state: string
  seq: number | null
  count: number | null
  start: number
  end: number
  bookedStart: number
  bookedEnd: number
}

export interface HeldFilter {
  /** Half hours starting in [from, to). */
  from: number
  to: number
  roomId?: number
  memberId?: number
  orderIds?: number[]
}

/**
 * What is booked: the held half hours of meeting rooms (order_slots), grouped into one span per
 * date and unbroken run. Every reader of what is held asks this, never an order's first date.
 */
export async function heldSpans(db: Kysely<Database>, filter: HeldFilter): Promise<HeldSpan[]> {
  if (filter.orderIds && filter.orderIds.length === 0) return []
  let q = db
    .selectFrom('order_slots')
    .innerJoin('orders', 'orders.id', 'order_slots.order_id')
    .leftJoin('order_occurrences', (j) =>
      j
        .onRef('order_occurrences.order_id', '=', 'order_slots.order_id')
        .onRef('order_occurrences.start_at', '<=', 'order_slots.slot_start')
        .onRef('order_occurrences.end_at', '>', 'order_slots.slot_start'),
    )
    .select([
      'order_slots.order_id', 'order_slots.resource_id', 'order_slots.slot_start', 'orders.order_no', 'orders.member_id', 'orders.state',
      'orders.start_at', 'orders.end_at', 'order_occurrences.seq', 'order_occurrences.start_at as occ_start', 'order_occurrences.end_at as occ_end',
    ])
    .where('order_slots.resource', '=', 'room')
    .where('order_slots.slot_start', '>=', filter.from)
    .where('order_slots.slot_start', '<', filter.to)
  if (filter.roomId !== undefined) q = q.where('order_slots.resource_id', '=', filter.roomId)
  if (filter.memberId !== undefined) q = q.where('orders.member_id', '=', filter.memberId)
  if (filter.orderIds) q = q.where('order_slots.order_id', 'in', filter.orderIds)
  const rows = await q.orderBy('order_slots.order_id').orderBy('order_slots.slot_start').execute()
  const seriesIds = [...new Set(rows.filter((r) => r.seq !== null).map((r) => r.order_id))]
  const counts = new Map<number, number>()
  for (let i = 0; i < seriesIds.length; i += 500) {
    const c = await db
      .selectFrom('order_occurrences')
      .select(['order_id', (eb) => eb.fn.countAll<number>().as('n')])
      .where('order_id', 'in', seriesIds.slice(i, i + 500))
      .groupBy('order_id')
      .execute()
    for (const r of c) counts.set(r.order_id, Number(r.n))
  }
  const spans: HeldSpan[] = []
  let last: HeldSpan | undefined
  for (const r of rows) {
    if (last && last.orderId === r.order_id && last.seq === r.seq && last.end === r.slot_start && last.roomId === r.resource_id) {
      last.end += HALF_HOUR
      continue
    }
    last = {
      orderId: r.order_id,
      orderNo: r.order_no,
      memberId: r.member_id,
      roomId: r.resource_id,
      state: r.state,
      seq: r.seq,
      count: r.seq === null ? null : (counts.get(r.order_id) ?? null),
      start: r.slot_start,
      end: r.slot_start + HALF_HOUR,
      bookedStart: r.occ_start ?? r.start_at ?? r.slot_start,
      bookedEnd: r.occ_end ?? r.end_at ?? r.slot_start + HALF_HOUR,
    }
    spans.push(last)
  }
  return spans.sort((a, b) => a.start - b.start || a.roomId - b.roomId)
}

/** Each date of a series with its share and where its refund stands, for the console's order detail. */
export async function occurrenceRefunds(db: Kysely<Database>, orderId: number) {
  return db.selectFrom('order_occurrences').select(['seq', 'refund_attempt_at', 'state', 'refund_no', 'refunded_at', 'refund_channel', 'amount_cents']).where('order_id', '=', orderId).execute()
}

export interface OfficeFilter {
  capacityMin?: number
  capacityMax?: number
  priceMinCents?: number
  /** Exclusive upper bound of the monthly rent. */
  priceBelowCents?: number
}

export function bookingRepository(db: Kysely<Database>) {
  return {
    rooms() {
      return db.selectFrom('meeting_rooms').selectAll().where('active', '=', 1).orderBy('sort').orderBy('id').execute()
    },

    room(id: number) {
      return db.selectFrom('meeting_rooms').selectAll().where('id', '=', id).where('active', '=', 1).executeTakeFirst()
    },

    /** What holds a room on the day starting at `dayStart`, in time order, with each booking's subject. */
    async roomBookings(roomId: number, dayStart: number) {
      const spans = await heldSpans(db, { from: dayStart, to: dayStart + DAY_SECONDS, roomId })
      const ids = [...new Set(spans.map((s) => s.orderId))]
      const titles = new Map<number, string>()
      for (let i = 0; i < ids.length; i += 500) {
        const rows = await db.selectFrom('orders').select(['id', 'meeting_title']).where('id', 'in', ids.slice(i, i + 500)).execute()
        for (const r of rows) titles.set(r.id, r.meeting_title)
      }
      return spans.map((s) => ({ ...s, meeting_title: titles.get(s.orderId) ?? '' }))
    },

    /** The held spans of any filter (see `heldSpans`). */
    held(filter: HeldFilter) {
      return heldSpans(db, filter)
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
