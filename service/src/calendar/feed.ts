import { TZDate } from '@date-fns/tz'
import { createHash } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import ical, { ICalEventStatus, type ICalCalendar } from 'ical-generator'
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema.ts'
import { OrderType } from '../orders/model.ts'
import { DAY_SECONDS, SITE_OFFSET_SECONDS, localDate, localTime } from '../orders/time.ts'
import { seconds } from '../time.ts'
import { seriesDates, spreadOrder } from './occurrences.ts'

export const SITE_ZONE = 'Asia/Shanghai'
/** A cancelled or refunded booking stays in the feed, as cancelled, this long. */
export const CANCELLED_KEEP_SECONDS = 30 * DAY_SECONDS

// China has kept UTC+8 without daylight saving since 1991: the zone needs a single rule.
const VTIMEZONE = [
  'BEGIN:VTIMEZONE',
  `TZID:${SITE_ZONE}`,
  `X-LIC-LOCATION:${SITE_ZONE}`,
  'BEGIN:STANDARD',
  'TZOFFSETFROM:+0800',
  'TZOFFSETTO:+0800',
  'TZNAME:CST',
  'DTSTART:19700101T000000',
  'END:STANDARD',
  'END:VTIMEZONE',
].join('\r\n')

/** One calendar event, before it meets the calendar library. */
export interface CalendarItem {
  uid: string
  summary: string
  location: string
  description: string
  start: number
  end: number
  /** Office rentals and visits are whole days; meeting rooms have times. */
  allDay: boolean
  status: 'confirmed' | 'tentative' | 'cancelled'
  stamp: number
}

interface OrderForFeed {
  order_no: string
  order_type: number
  state: string
  property_name: string
  meeting_title: string
  start_at: number | null
  end_at: number | null
  created_at: number
  paid_at: number | null
  cancelled_at: number | null
  refunded_at: number | null
  checkin: string | null
}

const STATUS_OF: Record<string, CalendarItem['status']> = {
  wait_pay: 'tentative',
  paid: 'confirmed',
  refunding: 'confirmed',
  refund_fail: 'confirmed',
  cancelled: 'cancelled',
  refunded: 'cancelled',
}

/** The calendar event of a meeting-room or office order; null for one that has dropped out. */
export function orderItem(order: OrderForFeed, host: string, siteName: string, now: number): CalendarItem | null {
  if (order.start_at === null || order.end_at === null) return null
  const status = STATUS_OF[order.state] ?? 'confirmed'
  const gone = order.state === 'refunded' ? order.refunded_at : order.state === 'cancelled' ? order.cancelled_at : null
  if (status === 'cancelled' && (gone ?? order.created_at) < now - CANCELLED_KEEP_SECONDS) return null
  const uid = `order-${order.order_no}@${host}`
  const stamp = Math.max(order.created_at, order.paid_at ?? 0, gone ?? 0)
  if (order.order_type === OrderType.meetingRoom) {
    const released = order.checkin === 'released' ? '\n未按时签到，剩余时段已释放' : ''
    return {
      uid,
      summary: order.meeting_title ? `${order.meeting_title} · ${order.property_name}` : `会议室预订 · ${order.property_name}`,
      location: `${siteName} ${order.property_name}`.trim(),
      description: `会议室：${order.property_name}\n主题：${order.meeting_title}\n时间：${localDate(order.start_at)} ${localTime(order.start_at)}-${localTime(order.end_at)}\n订单号：${order.order_no}${released}`,
      start: order.start_at,
      end: order.end_at,
      allDay: false,
      status,
      stamp,
    }
  }
  return {
    uid,
    summary: `办公室租用 · ${order.property_name}`,
    location: `${siteName} ${order.property_name}`.trim(),
    description: `办公室：${order.property_name}\n租期：${localDate(order.start_at)}至${localDate(order.end_at)}\n订单号：${order.order_no}`,
    start: order.start_at,
    end: order.end_at,
    allDay: true,
    status,
    stamp,
  }
}

/** The calendar event of a visit (a tour of the site on one day). */
export function visitItem(visit: { id: number; visit_date: string; remark: string; created_at: number }, host: string, siteName: string): CalendarItem | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(visit.visit_date)
  if (!match) return null
  const start = Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3])) / 1000 - SITE_OFFSET_SECONDS
  return {
    uid: `visit-${visit.id}@${host}`,
    summary: `参观预约 · ${siteName}`.trim(),
    location: siteName,
    description: visit.remark ? `备注：${visit.remark}` : '',
    start,
    end: start + DAY_SECONDS,
    allDay: true,
    status: 'confirmed',
    stamp: visit.created_at,
  }
}

/** What a client compares: a change of any of these is a new version of the event. */
function fingerprint(item: CalendarItem): string {
  return createHash('sha256')
    .update(JSON.stringify([item.summary, item.location, item.description, item.start, item.end, item.allDay, item.status]))
    .digest('base64url')
}

/**
 * The SEQUENCE of each event: kept with the event's last fingerprint and raised by one whenever the
 * event looks different from what an earlier feed served.
 */
async function sequences(db: Kysely<Database>, items: CalendarItem[]): Promise<Map<string, number>> {
  const result = new Map<string, number>()
  if (items.length === 0) return result
  const known = new Map<string, { fingerprint: string; sequence: number }>()
  for (let i = 0; i < items.length; i += 500) {
    const rows = await db.selectFrom('calendar_events').selectAll().where('uid', 'in', items.slice(i, i + 500).map((e) => e.uid)).execute()
    for (const row of rows) known.set(row.uid, row)
  }
  for (const item of items) {
    const print = fingerprint(item)
    const row = known.get(item.uid)
    if (!row) {
      await db.insertInto('calendar_events').values({ uid: item.uid, fingerprint: print, sequence: 0 }).onConflict((oc) => oc.column('uid').doNothing()).execute()
      result.set(item.uid, 0)
    } else if (row.fingerprint !== print) {
      // Conditional on the fingerprint read, so two feeds served at once raise it once.
      await db
        .updateTable('calendar_events')
        .set({ fingerprint: print, sequence: row.sequence + 1 })
        .where('uid', '=', item.uid)
        .where('fingerprint', '=', row.fingerprint)
        .execute()
      result.set(item.uid, row.sequence + 1)
    } else {
      result.set(item.uid, row.sequence)
    }
  }
  return result
}

const at = (unix: number) => new TZDate(unix * 1000, SITE_ZONE)

/** The items as an iCalendar text, times in the site's zone with its VTIMEZONE. */
export function calendarText(name: string, items: CalendarItem[], sequenceOf: (uid: string) => number): string {
  const calendar: ICalCalendar = ical({ name, prodId: { company: 'ORBELLA', product: 'member-calendar', language: 'ZH' } })
  // The zone goes on each event (with its VTIMEZONE) rather than on the calendar: a calendar-wide
  // zone would also write DTSTAMP as a local time, where it must be UTC.
  calendar.timezone({ name: null, generator: (zone) => (zone === SITE_ZONE ? VTIMEZONE : null) })
  for (const item of items) {
    calendar.createEvent({
      id: item.uid,
      sequence: sequenceOf(item.uid),
      start: at(item.start),
      end: at(item.end),
      allDay: item.allDay,
      timezone: SITE_ZONE,
      stamp: new Date(item.stamp * 1000),
      summary: item.summary,
      location: item.location || null,
      description: item.description || null,
      status: item.status === 'cancelled' ? ICalEventStatus.CANCELLED : item.status === 'tentative' ? ICalEventStatus.TENTATIVE : ICalEventStatus.CONFIRMED,
    })
  }
  return calendar.toString()
}

/** Every booking of the member as calendar items (meeting rooms, offices, visits). */
export async function memberItems(app: FastifyInstance, memberId: number, host: string, filter?: { orderNo: string }): Promise<{ items: CalendarItem[]; siteName: string }> {
  const now = seconds(app.clock)
  const site = await app.db.selectFrom('site').select('name').executeTakeFirst()
  const siteName = site?.name ?? ''
  let query = app.db
    .selectFrom('orders')
    .leftJoin('order_checkins', 'order_checkins.order_id', 'orders.id')
    .select([
      'orders.order_no', 'orders.order_type', 'orders.state', 'orders.property_name', 'orders.meeting_title', 'orders.start_at', 'orders.end_at',
      'orders.created_at', 'orders.paid_at', 'orders.cancelled_at', 'orders.refunded_at', 'order_checkins.state as checkin',
    ])
    .where('orders.member_id', '=', memberId)
    .where('orders.order_type', 'in', [OrderType.meetingRoom, OrderType.office])
    .orderBy('orders.start_at')
    .orderBy('orders.id')
  if (filter) query = query.where('orders.order_no', '=', filter.orderNo)
  const orders = (await query.execute()) as OrderForFeed[]
  const series = await seriesDates(app.db, orders.filter((o) => o.order_type === OrderType.meetingRoom).map((o) => o.order_no))
  const items = orders
    .flatMap((o) => {
      const dates = series.get(o.order_no)
      if (!dates) return [orderItem(o, host, siteName, now)]
      // Each date of a recurring booking is its own event.
      return spreadOrder(o, dates).map(({ seq, row }) => {
        const item = orderItem(row, host, siteName, now)
        return item && { ...item, uid: `order-${o.order_no}-${seq}@${host}` }
      })
    })
    .filter((e): e is CalendarItem => e !== null)
  if (!filter) {
    const visits = await app.db.selectFrom('visits').select(['id', 'visit_date', 'remark', 'created_at']).where('member_id', '=', memberId).orderBy('id').execute()
    items.push(...visits.map((v) => visitItem(v, host, siteName)).filter((e): e is CalendarItem => e !== null))
  }
  return { items, siteName }
}

/** The member's whole feed. */
export async function memberFeed(app: FastifyInstance, memberId: number, host: string): Promise<string> {
  const { items, siteName } = await memberItems(app, memberId, host)
  const seq = await sequences(app.db, items)
  return calendarText(siteName ? `${siteName} · 我的预订` : '我的预订', items, (uid) => seq.get(uid) ?? 0)
}

/** One booking as a calendar file of its own ("添加到日历"); null when it has none. */
export async function orderEventFile(app: FastifyInstance, memberId: number, orderNo: string, host: string): Promise<string | null> {
  const { items, siteName } = await memberItems(app, memberId, host, { orderNo })
  if (items.length === 0) return null
  const seq = await sequences(app.db, items)
  return calendarText(siteName || '我的预订', items, (uid) => seq.get(uid) ?? 0)
}
