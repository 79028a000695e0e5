/*
 * Checks the sums behind the money report and the month arithmetic, with no chart drawn.
 */
import { describe, expect, it } from 'vitest'
import type { Reports } from './api.ts'
import { moneyChart, moneyTable, monthBefore } from './charts.ts'

const money: Reports['money'] = {
  months: ['2031-03', '2031-04'],
  kinds: ['会议室', '办公室'],
  rows: [
    { month: '2031-03', kind: '会议室', orders: 2, received_cents: 15000, refunded_cents: 0 },
    { month: '2031-03', kind: '办公室', orders: 1, received_cents: 300000, refunded_cents: 0 },
    { month: '2031-04', kind: '会议室', orders: 0, received_cents: 0, refunded_cents: 0 },
    { month: '2031-04', kind: '办公室', orders: 0, received_cents: 0, refunded_cents: 300000 },
  ],
}

describe('money report', () => {
  it('nets refunds against the month they went back in', () => {
    // The table stays in cents, while the chart below is in yuan with one series per kind: 300000
    // cents refunded in April become -3000.
    expect(moneyTable(money).map((r) => [r.month, r.received, r.refunded, r.net])).toEqual([
      ['2031-03', 315000, 0, 315000],
      ['2031-04', 0, 300000, -300000],
    ])
    expect(moneyChart(money).series.map((s) => s.data)).toEqual([
      [150, 0],
      [3000, -3000],
    ])
  })

  // These cases cross year ends. 2026-01 less 1 is 2026 * 12 + 0 - 1 = 24311, which divides into
  // year 2025 and remainder 11, so month 12.
  it.each([
    ['2026-01-15', 0, '2026-01'],
    ['2026-01-15', 1, '2025-12'],
    ['2026-03-01', 14, '2025-01'],
  ])('%s less %i months is %s', (today, back, month) => expect(monthBefore(today, back)).toBe(month))
})
