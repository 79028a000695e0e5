/*
 * Inserts rows straight into a test app's database, without going through its routes, so that door
 * and light tests start from a known booking or tenancy. The lookups turn a phone number into the
 * id that a builder takes as booker or company, and the time helper can supply the seconds of a
 * booking's span. Both builders hand back the device number a test then works with.
 */
import type { FastifyInstance } from 'fastify'
import { SITE_OFFSET_SECONDS } from '../src/siteTime.ts'

/** UNIX seconds of a site-time (Shanghai) moment written "YYYY-MM-DD HH:mm". */
export function sh(text: string): number {
  const [d, t = '00:00'] = text.split(' ')
  // The trailing Z makes the parse independent of the host's time zone; the offset then moves the
  // wall time back to UTC, so 08:00 in Shanghai (UTC+8) becomes 00:00 UTC of the same day. A text
  // without a time means midnight.
  return Date.parse(`${d}T${t}:00Z`) / 1000 - SITE_OFFSET_SECONDS
}

export async function memberId(app: FastifyInstance, phone: string): Promise<number> {
  return (await app.db.selectFrom('members').select('id').where('phone', '=', phone).executeTakeFirstOrThrow()).id
}

export async function companyOf(app: FastifyInstance, phone: string): Promise<number> {
  const row = await app.db.selectFrom('members').select('company_id').where('phone', '=', phone).executeTakeFirstOrThrow()
  return row.company_id!
}

/**
 * Shared by both builders and raised once per call, which keeps their names distinct within one
 * load of this module.
 */
let orderNo = 0

/** A meeting room with its door, and a booking of it by the member in the given state. */
export async function bookedRoom(
  app: FastifyInstance,
  booker: number,
  span: { start: number; end: number },
  state: 'paid' | 'wait_pay' | 'cancelled' = 'paid',
) {
  const room = await app.db
    .insertInto('meeting_rooms')
    .values({ name: `测试会议室${++orderNo}`, people_max: '8人', space: 'A座', size: 'medium', price_cents: 5000, images: '[]', facilities: '[]', sort: 0, active: 1 })
    .returning('id')
    .executeTakeFirstOrThrow()
  const door = await app.db
    .insertInto('doors')
    .values({ device_no: `T-M${room.id}`, name: `测试会议室${orderNo}`, type: 2, access: 'meeting', property_id: null, meeting_room_id: room.id, sort: 50, active: 1 })
    .returning(['id', 'device_no'])
    .executeTakeFirstOrThrow()
  const order = await (app.db as any)
    .insertInto('orders')
    .values({
      order_no: `T${Date.now()}${orderNo}`, member_id: booker, order_type: 1, resource_type_id: 3, resource_id: room.id,
      state, pay_method: 'alipay', amount_cents: 10000, created_at: span.start - 86400, start_at: span.start, end_at: span.end,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  // One row per half hour, end excluded: a span of 3600 seconds gives slots at start and start +
  // 1800.
  for (let s = span.start; s < span.end; s += 1800) {
    await app.db.insertInto('order_slots').values({ order_id: order.id, resource: 'room', resource_id: room.id, slot_start: s }).execute()
  }
  return door
}

/** A rented space of a company with one light switch, for hand-made switch logs. */
export async function litSpace(app: FastifyInstance, companyId: number | null, freeHours = 10) {
  const property = await app.db
    .insertInto('properties')
    .values({ name: `测试房间${++orderNo}`, company_id: companyId, free_hours: freeHours, sort: 99 })
    .returning('id')
    .executeTakeFirstOrThrow()
  // Start 0 with an open end makes the tenancy cover any later moment; a null company leaves the
  // space without one.
  if (companyId !== null) await app.db.insertInto('tenancies').values({ property_id: property.id, company_id: companyId, from_at: 0, to_at: null }).execute()
  const light = await app.db
    .insertInto('switches')
    .values({ device_no: `T-DK${orderNo}`, name: '测试灯', property_id: property.id, status: 0, changed_at: 0, sort: 0 })
    .returning(['id', 'device_no'])
    .executeTakeFirstOrThrow()
  return { propertyId: property.id, switchId: light.id, deviceNo: light.device_no }
}
