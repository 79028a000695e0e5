import { download, get, query } from '@/api/client.ts'

export interface MoneyRow {
  month: string
  kind: string
  orders: number
  received_cents: number
  refunded_cents: number
}
export interface OccupancyRow {
  room_id: number
  room: string
  week: string
  booked_hours: number
  rate: number
}
export interface CouponRow {
  month: string
  coupon_id: number
  type: string
  used: number
  expired: number
}
export interface DoorHourRow {
  hour: number
  opened: number
  refused: number
  failed: number
}

export interface Reports {
  money: { months: string[]; kinds: string[]; rows: MoneyRow[]; byMethod?: { methods: string[]; rows: { month: string; method: string; received_cents: number }[] } }
  occupancy: { weeks: string[]; rooms: string[]; rows: OccupancyRow[] }
  coupons: { months: string[]; types: string[]; rows: CouponRow[] }
  doors: { from: string; to: string; rows: DoorHourRow[] }
}
export type ReportName = keyof Reports

export type ReportQuery = { from?: string; to?: string; count?: number }

export const REPORT_TITLES: Record<ReportName, string> = { occupancy: '会议室使用率', money: '收入', coupons: '优惠券使用', doors: '开门时段' }

export const reportsApi = {
  get: <N extends ReportName>(name: N, q: ReportQuery) => get<Reports[N]>(`/reports/${name}${query(q)}`),
  export: (name: ReportName, q: ReportQuery) => download(`/reports/${name}/export${query(q)}`, `${REPORT_TITLES[name]}.xlsx`),
}
