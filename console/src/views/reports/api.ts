/*
 * Loads a report as data or downloads it as a spreadsheet, with the same query on either path.
 */
import { download, get, query } from '@/api/client.ts'
import type { CouponRow, DoorHourRow, MoneyRow, OccupancyRow, Reports } from '../../../../service/src/staff/shapes.ts'

export type { CouponRow, DoorHourRow, MoneyRow, OccupancyRow, Reports }

export type ReportName = keyof Reports

export type ReportQuery = { from?: string; to?: string; count?: number }

/**
 * The Record over ReportName makes the compiler demand a title for a newly added report.
 */
export const REPORT_TITLES: Record<ReportName, string> = { occupancy: '会议室使用率', money: '收入', coupons: '优惠券使用', doors: '开门时段' }

export const reportsApi = {
  // The name fixes the result type: 'money' gives Reports['money'].
  get: <N extends ReportName>(name: N, q: ReportQuery) => get<Reports[N]>(`/reports/${name}${query(q)}`),
  export: (name: ReportName, q: ReportQuery) => download(`/reports/${name}/export${query(q)}`, `${REPORT_TITLES[name]}.xlsx`),
}
