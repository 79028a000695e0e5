import type { Reports } from './api.ts'

// Each report as an ECharts option and the table beside it; pure, so the sums are tested here.

const PALETTE = ['#1f5fd6', '#22a06b', '#e5a50a', '#c4271b', '#7c4dff', '#0e9aa7']
const axisLabel = { color: '#3c4048' }

export function yuanOf(cents: number): number {
  return Math.round(cents) / 100
}

/** Money: a stacked bar per month, one colour per kind; the table a row per month with totals. */
export function moneyChart(r: Reports['money']) {
  const series = r.kinds.map((kind) => ({
    name: kind,
    type: 'bar' as const,
    stack: 'money',
    data: r.months.map((m) => {
      const row = r.rows.find((x) => x.month === m && x.kind === kind)
      return row ? yuanOf(row.received_cents - row.refunded_cents) : 0
    }),
  }))
  return {
    color: PALETTE,
    tooltip: { trigger: 'axis' as const },
    legend: { top: 0 },
    grid: { left: 64, right: 16, top: 40, bottom: 28 },
    xAxis: { type: 'category' as const, data: r.months, axisLabel },
    yAxis: { type: 'value' as const, name: '净收入（元）', axisLabel },
    series,
  }
}

export interface MoneyTableRow {
  month: string
  byKind: Record<string, number>
  received: number
  refunded: number
  net: number
}

export function moneyTable(r: Reports['money']): MoneyTableRow[] {
  return r.months.map((month) => {
    const rows = r.rows.filter((x) => x.month === month)
    const received = rows.reduce((s, x) => s + x.received_cents, 0)
    const refunded = rows.reduce((s, x) => s + x.refunded_cents, 0)
    return { month, byKind: Object.fromEntries(rows.map((x) => [x.kind, x.received_cents - x.refunded_cents])), received, refunded, net: received - refunded }
  })
}

/** Occupancy: a line per room over the weeks, in percent. */
export function occupancyChart(r: Reports['occupancy']) {
  return {
    color: PALETTE,
    tooltip: { trigger: 'axis' as const, valueFormatter: (v: unknown) => `${v}%` },
    legend: { top: 0, type: 'scroll' as const },
    grid: { left: 56, right: 16, top: 40, bottom: 28 },
    xAxis: { type: 'category' as const, data: r.weeks.map((w) => `${w.slice(5)}周`), axisLabel },
    yAxis: { type: 'value' as const, name: '使用率（%）', max: (v: { max: number }) => Math.max(100, Math.ceil(v.max)), axisLabel },
    series: r.rooms.map((room) => ({ name: room, type: 'line' as const, smooth: true, data: r.weeks.map((w) => r.rows.find((x) => x.room === room && x.week === w)?.rate ?? 0) })),
  }
}

/** Coupons: used and expired per month, stacked by type. */
export function couponChart(r: Reports['coupons']) {
  const used = r.types.map((type) => ({ name: type, type: 'bar' as const, stack: 'used', data: r.months.map((m) => r.rows.find((x) => x.month === m && x.type === type)?.used ?? 0) }))
  return {
    color: PALETTE,
    tooltip: { trigger: 'axis' as const },
    legend: { top: 0 },
    grid: { left: 48, right: 16, top: 40, bottom: 28 },
    xAxis: { type: 'category' as const, data: r.months, axisLabel },
    yAxis: { type: 'value' as const, name: '已使用（张）', minInterval: 1, axisLabel },
    series: used,
  }
}

/** Door openings: a bar per hour of the day, refusals beside them. */
export function doorsChart(r: Reports['doors']) {
  return {
    color: ['#1f5fd6', '#c4271b', '#e5a50a'],
    tooltip: { trigger: 'axis' as const },
    legend: { top: 0 },
    grid: { left: 48, right: 16, top: 40, bottom: 28 },
    xAxis: { type: 'category' as const, data: r.rows.map((x) => `${String(x.hour).padStart(2, '0')}时`), axisLabel },
    yAxis: { type: 'value' as const, name: '次数', minInterval: 1, axisLabel },
    series: [
      { name: '开门', type: 'bar' as const, data: r.rows.map((x) => x.opened) },
      { name: '拒绝', type: 'bar' as const, data: r.rows.map((x) => x.refused) },
      { name: '设备失败', type: 'bar' as const, data: r.rows.map((x) => x.failed) },
    ],
  }
}

/** This month as YYYY-MM, and the month `back` months before it. */
export function monthBefore(today: string, back: number): string {
  const [y, m] = today.split('-').map(Number) as [number, number]
  const n = y * 12 + (m - 1) - back
  return `${Math.floor(n / 12)}-${String((n % 12) + 1).padStart(2, '0')}`
}
