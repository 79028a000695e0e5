import type { FastifyInstance } from 'fastify'
import { ResourceType } from '../orders/model.ts'
import { meetingRoomNames } from '../devices/repository/devices.ts'
import { couponsExpiredByType, couponsUsedByType, doorLogByHour, paidByKind, paidMeetingRoomOrders, refundedDatesByKind, refundedOrdersByKind } from './repository/reports.ts'
import { DAY_SECONDS, HALF_HOUR, parseLocal, SITE_OFFSET_SECONDS } from '../siteTime.ts'
import { refuse } from '../http/reply.ts'
import { moneyByMethod } from './desk.ts'
import { workbook } from './exports.ts'
import type { CouponRow, MoneyRow as MoneyRowShape, OccupancyRow } from './shapes.ts'

// The console's reports. Each one sums in the database, one query per period, so a year of
// orders costs a dozen indexed range scans and no rows are carried into the service.

/** Meeting-room occupancy counts booked hours against this bookable day (08:00–22:00). */
export const OPEN_HOURS_PER_DAY = 14

// Months come checked by the route's pattern; a day it lets through but the calendar has not is refused.
const monthStart = (month: string) => parseLocal(`${month}-01`) ?? refuse('月份格式错误')
const dayStart = (date: string) => parseLocal(date) ?? refuse('日期格式错误')

function nextMonth(month: string): string {
  const [y, m] = month.split('-').map(Number) as [number, number]
  // December rolls into the next year, '2024-12' to '2025-01'. The padding matters because
  // monthStart parses the result as an ISO date.
  return m === 12 ? `${y + 1}-01` : `${y}-${String(m + 1).padStart(2, '0')}`
}

function monthsFrom(from: string, count: number): string[] {
  // The first month is there from the start, so a count of 0 or less still yields one month.
  const months = [from]
  while (months.length < count) months.push(nextMonth(months[months.length - 1]!))
  return months
}

function localDay(unix: number): string {
  // Shifting the time first and then reading the UTC date gives the site's calendar day.
  // SITE_OFFSET_SECONDS has to agree with the +08:00 in dayStart, or week labels could slip by a
  // day.
  return new Date((unix + SITE_OFFSET_SECONDS) * 1000).toISOString().slice(0, 10)
}

/** The kinds of order the money report tells apart. */
export const MONEY_KINDS = ['会议室', '办公室', '打印', '咖啡', '其他服务'] as const
export type MoneyKind = (typeof MONEY_KINDS)[number]

/**
 * The order type decides first, and the resource type matters only for types other than 1 and 2.
 * Unknown combinations end up in the last kind, so no money drops out of the report.
 */
export function kindOf(orderType: number, resourceType: number): MoneyKind {
  if (orderType === 1) return '会议室'
  if (orderType === 2) return '办公室'
  if (resourceType === ResourceType.print) return '打印'
  if (resourceType === ResourceType.coffee) return '咖啡'
  return '其他服务'
}

/** A row of the money report as the service builds it: its kind is one of `MONEY_KINDS`. */
export interface MoneyRow extends MoneyRowShape {
  kind: MoneyKind
}

/** Money by month and kind of order: received by the month it was paid, refunded by the month it went back. */
export async function moneyReport(app: FastifyInstance, from: string, count: number): Promise<{ months: string[]; kinds: readonly MoneyKind[]; rows: MoneyRow[]; byMethod: Awaited<ReturnType<typeof moneyByMethod>> }> {
  const months = monthsFrom(from, count)
  const rows: MoneyRow[] = []
  for (const month of months) {
    const start = monthStart(month)
    const end = monthStart(nextMonth(month))
    // A series refunded date by date is counted by its dates, never again as a whole.
    const [paid, refunded, refundedDates] = await Promise.all([paidByKind(app.db, start, end), refundedOrdersByKind(app.db, start, end), refundedDatesByKind(app.db, start, end)])
    const byKind = new Map<MoneyKind, MoneyRow>(MONEY_KINDS.map((kind) => [kind, { month, kind, orders: 0, received_cents: 0, refunded_cents: 0 }]))
    for (const p of paid) {
      const row = byKind.get(kindOf(p.order_type, p.resource_type_id))!
      row.orders += Number(p.n)
      row.received_cents += Number(p.cents ?? 0)
    }
    for (const r of [...refunded, ...refundedDates]) byKind.get(kindOf(r.order_type, r.resource_type_id))!.refunded_cents += Number(r.cents ?? 0)
    rows.push(...byKind.values())
  }
  // Beside the kinds: the same months by the way the money came (支付宝, 银行转账, 前台收款).
  const byMethod = await moneyByMethod(app, months.map((month) => ({ month, start: monthStart(month), end: monthStart(nextMonth(month)) })))
  return { months, kinds: MONEY_KINDS, rows, byMethod }
}

export type { OccupancyRow }

/** Paid booked hours of each meeting room by week (weeks begin on the Monday on or before `from`). */
export async function occupancyReport(app: FastifyInstance, from: string, weeks: number) {
  const first = dayStart(from)
  const weekday = (new Date((first + SITE_OFFSET_SECONDS) * 1000).getUTCDay() + 6) % 7
  const monday = first - weekday * DAY_SECONDS
  const starts = Array.from({ length: weeks }, (_, i) => monday + i * 7 * DAY_SECONDS)
  const rooms = await meetingRoomNames(app.db)
  const rows: OccupancyRow[] = []
  for (const start of starts) {
    // What was held that week (the one query of what is booked), counted for members' paid bookings.
    const held = await app.repos.booking.held({ from: start, to: start + 7 * DAY_SECONDS })
    const paidOrders = await paidMeetingRoomOrders(app.db, held.map((h) => h.orderId))
    const byRoom = new Map<number, number>()
    for (const h of held) if (paidOrders.has(h.orderId)) byRoom.set(h.roomId, (byRoom.get(h.roomId) ?? 0) + (h.end - h.start) / HALF_HOUR)
    for (const room of rooms) {
      const hours = ((byRoom.get(room.id) ?? 0) * HALF_HOUR) / 3600
      rows.push({ room_id: room.id, room: room.name, week: localDay(start), booked_hours: hours, rate: Math.round((hours / (OPEN_HOURS_PER_DAY * 7)) * 1000) / 10 })
    }
  }
  return { weeks: starts.map(localDay), rooms: rooms.map((r) => r.name), rows }
}

/**
 * The keys are matched against coupon_id in couponReport, so an id not listed here is left out of
 * the report.
 */
export const COUPON_TYPE_TEXT: Record<number, string> = { 1: '大会议室券', 2: '中会议室券', 3: '彩色打印券', 4: '黑白打印券', 5: '餐券', 6: '咖啡券' }

export type { CouponRow }

/** Coupons spent by month and type, and those that ran out unused in that month. */
export async function couponReport(app: FastifyInstance, from: string, count: number, now: number) {
  const months = monthsFrom(from, count)
  const rows: CouponRow[] = []
  for (const month of months) {
    const start = monthStart(month)
    const end = monthStart(nextMonth(month))
    const [used, expired] = await Promise.all([couponsUsedByType(app.db, start, end), couponsExpiredByType(app.db, start, Math.min(end, now))])
    for (const [id, type] of Object.entries(COUPON_TYPE_TEXT)) {
      const c = Number(id)
      rows.push({ month, coupon_id: c, type, used: Number(used.find((u) => u.coupon_id === c)?.n ?? 0), expired: Number(expired.find((u) => u.coupon_id === c)?.n ?? 0) })
    }
  }
  return { months, types: Object.values(COUPON_TYPE_TEXT), rows }
}

/** Door openings by site-local hour of day over the days from–to (both included). */
export async function doorHoursReport(app: FastifyInstance, from: string, to: string) {
  const counts = await doorLogByHour(app.db, dayStart(from), dayStart(to) + DAY_SECONDS)
  const rows = Array.from({ length: 24 }, (_, h) => ({ hour: h, opened: 0, refused: 0, failed: 0 }))
  for (const c of counts) {
    const row = rows[Math.floor(Number(c.hour))]
    if (row) row[c.result] += Number(c.n)
  }
  return { rows }
}

/**
 * Used only for the finished cells; the net amount is subtracted in cents first, which avoids
 * rounding errors.
 */
const yuanNumber = (cents: number) => cents / 100

/** A report as an XLSX workbook of its table. */
export async function reportXlsx(name: 'money' | 'occupancy' | 'coupons' | 'doors', data: unknown): Promise<{ file: Buffer; title: string }> {
  // `data` is cast according to `name` without a check, so the caller must pass the result of the
  // matching report.
  let book
  let title: string
  if (name === 'money') {
    title = '收入报表'
    const { rows } = data as Awaited<ReturnType<typeof moneyReport>>
    book = await workbook(
      title,
      [
        { header: '月份', key: 'month', width: 10 },
        { header: '类型', key: 'kind', width: 12 },
        { header: '订单数', key: 'orders', width: 10 },
        { header: '收入（元）', key: 'received', width: 14 },
        { header: '退款（元）', key: 'refunded', width: 14 },
        { header: '净收入（元）', key: 'net', width: 14 },
      ],
      rows.map((r) => ({ ...r, received: yuanNumber(r.received_cents), refunded: yuanNumber(r.refunded_cents), net: yuanNumber(r.received_cents - r.refunded_cents) })),
    )
    // The format shows 12.5 as 12.50 while the cell stays a number that can be summed. The lookup
    // relies on the sheet being named after the title.
    for (const key of ['received', 'refunded', 'net']) book.getWorksheet(title)!.getColumn(key).numFmt = '0.00'
  } else if (name === 'occupancy') {
    title = '会议室使用率'
    const { rows } = data as Awaited<ReturnType<typeof occupancyReport>>
    book = await workbook(
      title,
      [
        { header: '周（起）', key: 'week', width: 12 },
        { header: '会议室', key: 'room', width: 20 },
        { header: '预订小时', key: 'booked_hours', width: 10 },
        { header: `使用率（%，按每日${OPEN_HOURS_PER_DAY}小时）`, key: 'rate', width: 24 },
      ],
      rows.map((r) => ({ ...r })),
    )
  } else if (name === 'coupons') {
    title = '优惠券使用'
    const { rows } = data as Awaited<ReturnType<typeof couponReport>>
    book = await workbook(
      title,
      [
        { header: '月份', key: 'month', width: 10 },
        { header: '券种', key: 'type', width: 14 },
        { header: '已使用', key: 'used', width: 10 },
        { header: '过期未用', key: 'expired', width: 10 },
      ],
      rows.map((r) => ({ ...r })),
    )
  } else {
    title = '开门时段'
    const { rows } = data as Awaited<ReturnType<typeof doorHoursReport>>
    // Hour 9 is labelled 09:00-10:00, and the last row reads 23:00-24:00.
    book = await workbook(
      title,
      [
        { header: '时段', key: 'slot', width: 14 },
        { header: '开门', key: 'opened', width: 10 },
        { header: '拒绝', key: 'refused', width: 10 },
        { header: '设备失败', key: 'failed', width: 10 },
      ],
      rows.map((r) => ({ ...r, slot: `${String(r.hour).padStart(2, '0')}:00-${String(r.hour + 1).padStart(2, '0')}:00` })),
    )
  }
  return { file: Buffer.from(await book.xlsx.writeBuffer()), title }
}
