import { TZDate } from '@date-fns/tz'
import { createHash } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import ical, { ICalAlarmType, ICalEventStatus, type ICalCalendar } from 'ical-generator'
import type { Db } from '../db/portable.ts'
import { feedOrders, insertServedEvent, raiseServedEvent, servedEvents } from './repository.ts'
import { siteRecordName } from '../site/repository.ts'
import { visitsOfMember } from '../staff/repository/visits.ts'
import { OrderType } from '../orders/model.ts'
import { DAY_SECONDS, SITE_OFFSET_SECONDS, localDate, localTime } from '../siteTime.ts'
import { seconds } from '../time.ts'
import { seriesDates, spreadOrder, type SeriesDate } from './occurrences.ts'
import { recurrenceOf, wall } from './recurrence.ts'

export const SITE_ZONE = 'Asia/Shanghai'
/** A cancelled or refunded booking stays in the feed, as cancelled, this long. */
export const CANCELLED_KEEP_SECONDS = 30 * DAY_SECONDS
/** How often a subscribed calendar is asked to fetch the feed again (REFRESH-INTERVAL, X-PUBLISHED-TTL). */
export const FEED_REFRESH_SECONDS = 3600
/** A meeting-room booking's alarm, this long before it starts. */
export const ALARM_SECONDS = 15 * 60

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
  /** A series: its RRULE, EXDATE and RDATE lines. */
  repeat?: string
  /** An override of one date of a series: the date's slot in the rule. */
  recurrenceId?: number
}

/** What a SEQUENCE is kept under: the UID, and for an override its date as well. */
const keyOf = (item: CalendarItem) => (item.recurrenceId === undefined ? item.uid : `${item.uid}#${wall(item.recurrenceId)}`)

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
    .update(JSON.stringify([item.summary, item.location, item.description, item.start, item.end, item.allDay, item.status, item.repeat ?? null, item.recurrenceId ?? null]))
    .digest('base64url')
}

/**
 * The SEQUENCE of each event: kept with the event's last fingerprint and raised by one whenever the
 * event looks different from what an earlier feed served.
 */
async function sequences(db: Db, items: CalendarItem[]): Promise<Map<string, number>> {
  const result = new Map<string, number>()
  if (items.length === 0) return result
  const known = await servedEvents(db, items.map(keyOf))
  for (const item of items) {
    const print = fingerprint(item)
    const key = keyOf(item)
    const row = known.get(key)
    if (!row) {
      await insertServedEvent(db, key, print)
      result.set(key, 0)
    } else if (row.fingerprint !== print) {
      // Conditional on the fingerprint read, so two feeds served at once raise it once.
      await raiseServedEvent(db, key, print, row.sequence + 1, row.fingerprint)
      result.set(key, row.sequence + 1)
    } else {
      result.set(key, row.sequence)
    }
  }
  return result
}

const at = (unix: number) => new TZDate(unix * 1000, SITE_ZONE)

/**
 * The items as an iCalendar text, times in the site's zone with its VTIMEZONE; `sequenceOf` is
 * asked by each item's key (its UID, with the date for an override). A meeting room's booking
 * carries an alarm 15 minutes before; the calendar asks to be fetched again hourly.
 */
export function calendarText(name: string, items: CalendarItem[], sequenceOf: (key: string) => number): string {
  const calendar: ICalCalendar = ical({ name, prodId: { company: 'ORBELLA', product: 'member-calendar', language: 'ZH' }, ttl: FEED_REFRESH_SECONDS })
  // The zone goes on each event (with its VTIMEZONE) rather than on the calendar: a calendar-wide
  // zone would also write DTSTAMP as a local time, where it must be UTC.
  calendar.timezone({ name: null, generator: (zone) => (zone === SITE_ZONE ? VTIMEZONE : null) })
  for (const item of items) {
    calendar.createEvent({
      id: item.uid,
      sequence: sequenceOf(keyOf(item)),
      ...(item.repeat ? { repeating: item.repeat } : {}),
      ...(item.recurrenceId !== undefined ? { recurrenceId: at(item.recurrenceId) } : {}),
      alarms: !item.allDay && item.status !== 'cancelled' ? [{ type: ICalAlarmType.display, trigger: ALARM_SECONDS, description: item.summary }] : [],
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
  // Every content line ends in CRLF, the last one too.
  const text = calendar.toString()
  return text.endsWith('\r\n') ? text : text + '\r\n'
}

/**
 * A recurring booking as one repeating event under the order's UID: the rule and its exceptions,
 * and an override (same UID, RECURRENCE-ID) for each date moved to another room or released.
 */
function seriesItems(o: OrderForFeed, dates: SeriesDate[], host: string, siteName: string, now: number): (CalendarItem | null)[] {
  const rows = spreadOrder(o, dates)
  const released = (checkin: string | null) => (checkin === 'released' ? '未按时签到，剩余时段已释放' : '')
  const rule = recurrenceOf(
    dates.map((d, i) => ({ start: d.start_at, end: d.end_at, dropped: d.state === 'refunded', note: released(d.checkin), room: d.room_name ? rows[i].row.property_name : null })),
    SITE_ZONE,
  )
  const uid = `order-${o.order_no}@${host}`
  if (!rule) return rows.map(({ row }) => { const item = orderItem(row, host, siteName, now); return item && { ...item, uid } })
  const first = rows[0].row
  const master = orderItem({ ...o, start_at: rule.start, end_at: rule.end, checkin: null }, host, siteName, now)
  if (!master) return []
  const kept = dates.filter((d) => d.state !== 'refunded').length
  master.uid = uid
  master.repeat = rule.lines
  master.description = master.description.replace(/\n时间：[^\n]*/, `\n时间：${localTime(rule.start)}-${localTime(rule.end)}，共${kept}次，自${localDate(first.start_at ?? rule.start)}起`)
  const overrides = rule.overrides.map((ov) => {
    const row = rows.find(({ row: r }) => r.start_at === ov.start)?.row ?? first
    const item = orderItem({ ...row, start_at: ov.start, end_at: ov.end, state: o.state, checkin: ov.note ? 'released' : null }, host, siteName, now)
    return item && { ...item, uid, recurrenceId: ov.recurrenceId }
  })
  return [master, ...overrides]
}

/** Every booking of the member as calendar items (meeting rooms, offices, visits). */
export async function memberItems(app: FastifyInstance, memberId: number, host: string, filter?: { orderNo: string }): Promise<{ items: CalendarItem[]; siteName: string }> {
  const now = seconds(app.clock)
  const site = await siteRecordName(app.db)
  const siteName = site?.name ?? ''
  const orders = (await feedOrders(app.db, memberId, filter?.orderNo)) as OrderForFeed[]
  const series = await seriesDates(app.db, orders.filter((o) => o.order_type === OrderType.meetingRoom).map((o) => o.order_no))
  const items = orders
    .flatMap((o) => {
      const dates = series.get(o.order_no)
      if (!dates) return [orderItem(o, host, siteName, now)]
      return seriesItems(o, dates, host, siteName, now)
    })
    .filter((e): e is CalendarItem => e !== null)
  if (!filter) {
    const visits = await visitsOfMember(app.db, memberId)
    items.push(...visits.map((v) => visitItem(v, host, siteName)).filter((e): e is CalendarItem => e !== null))
  }
  return { items, siteName }
}

/** The member's whole feed. */
export async function memberFeed(app: FastifyInstance, memberId: number, host: string): Promise<string> {
  return (await memberFeedVersion(app, memberId, host)).text
}

/**
 * The member's feed with what a calendar app compares before downloading it again: an ETag of the
 * text and the time of its latest change (the newest DTSTAMP).
 */
export async function memberFeedVersion(app: FastifyInstance, memberId: number, host: string): Promise<{ text: string; etag: string; modified: number }> {
  const { items, siteName } = await memberItems(app, memberId, host)
  const seq = await sequences(app.db, items)
  const text = calendarText(siteName ? `${siteName} · 我的预订` : '我的预订', items, (key) => seq.get(key) ?? 0)
  const etag = `"${createHash('sha256').update(text).digest('base64url').slice(0, 27)}"`
  const modified = items.reduce((m, i) => Math.max(m, i.stamp), 0)
  return { text, etag, modified }
}

/** A file name of a booking: its room and date, without what file systems refuse. */
export function eventFileName(room: string, start: number): string {
  const name = room.replace(/[\\/:*?"<>|\u0000-\u001f]+/g, '').replace(/\s+/g, '-').slice(0, 60) || '预订'
  return `${name}-${localDate(start)}.ics`
}

const gDate = (unix: number) => new Date(unix * 1000).toISOString().replace(/[-:]/g, '').replace(/\.\d{3}/, '')
const gDay = (unix: number) => localDate(unix).replace(/-/g, '')

/** The booking as a new event in Google Calendar, a series with its rule. */
export function googleCalendarUrl(item: CalendarItem): string {
  const q = new URLSearchParams({
    action: 'TEMPLATE',
    text: item.summary,
    dates: item.allDay ? `${gDay(item.start)}/${gDay(item.end)}` : `${gDate(item.start)}/${gDate(item.end)}`,
    details: item.description,
    location: item.location,
    ctz: SITE_ZONE,
  })
  const rrule = item.repeat?.split('\n').find((l) => l.startsWith('RRULE:'))
  if (rrule) q.set('recur', rrule)
  return `https://calendar.google.com/calendar/render?${q.toString()}`
}

/**
 * One booking as a calendar file of its own ("添加到日历"), named by its room and date, with the
 * same event as a Google Calendar link; null when it has none.
 */
export async function orderEventFile(app: FastifyInstance, memberId: number, orderNo: string, host: string): Promise<{ ics: string; filename: string; google: string } | null> {
  const { items, siteName } = await memberItems(app, memberId, host, { orderNo })
  const main = items.find((i) => i.recurrenceId === undefined)
  if (!main) return null
  const seq = await sequences(app.db, items)
  const ics = calendarText(siteName || '我的预订', items, (key) => seq.get(key) ?? 0)
  const room = /^(?:会议室|办公室)：(.*)$/m.exec(main.description)?.[1] ?? main.summary
  return { ics, filename: eventFileName(room, main.start), google: googleCalendarUrl(main) }
}
