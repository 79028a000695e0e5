/*
 * Pins the booking board's arithmetic and wording against a fixed day, so no case depends on the
 * clock. The placement cases run on the output of `columns`, because grid positions count from the
 * first column shown. The rest covers booking kinds, free runs in a room and the cancel sentence.
 */
import { describe, expect, it } from 'vitest'
import { cancelText, columns, freeRun, kindOf, placement } from './board.ts'

const day = 1_767_542_400 // a site midnight
/**
 * Hours past 24 run into the next day: `at(30)` is 06:00 there.
 */
const at = (h: number, m = 0) => day + h * 3600 + m * 60

describe('board columns', () => {
  it('spans 08:00-22:00 by default and widens to the day’s bookings', () => {
    expect(columns(day, [])).toHaveLength(28)
    const wide = columns(day, [{ start_at: at(7, 30), end_at: at(8, 30) }, { start_at: at(22), end_at: at(23) }])
    expect(wide[0]).toBe(at(7, 30))
    // Columns hold starts, so a booking ending at 23:00 makes 22:30 the last one.
    expect(wide[wide.length - 1]).toBe(at(22, 30))
  })

  // 06:20 rounds down to the 06:00 slot, while `at(30)` lies beyond the day's 48 half hours and
  // leaves the default range.
  it.each([
    ['early', at(6, 20), at(6), at(21, 30)],
    ['late', at(23, 10), at(8), at(23)],
    ['another day', at(30), at(8), at(21, 30)],
  ])('shows the half hour now on today (%s)', (_case, now, first, last) => {
    const cols = columns(day, [], now)
    expect([cols[0], cols[cols.length - 1]]).toEqual([first, last])
  })

  // 14:00 is twelve half hours after 08:00, hence column 13; 06:00-07:00 ends before the first
  // column and gives null.
  it.each([
    [at(8), at(9), { column: 1, span: 2 }],
    [at(14), at(15), { column: 13, span: 2 }],
    [at(21, 30), at(22), { column: 28, span: 1 }],
    [at(6), at(7), null],
  ])('a booking %i-%i sits at %j', (start_at, end_at, where) => {
    expect(placement(columns(day, []), { start_at, end_at })).toEqual(where)
  })
})

describe('booking kinds and free runs', () => {
  // A block wins even over a paid state, and an unpaid state wins over the pay method.
  it.each([
    [{ block: { reason: '维修', by: 'a' }, state: 'paid', pay_method: 'offline' }, 'block'],
    [{ block: null, state: 'paid', pay_method: 'coupon' }, 'coupon'],
    [{ block: null, state: 'paid', pay_method: 'alipay' }, 'paid'],
    [{ block: null, state: 'wait_pay', pay_method: 'offline' }, 'unpaid'],
  ] as const)('%j is %s', (b, kind) => expect(kindOf(b)).toBe(kind))

  it('counts the free half hours up to the next booking of the same room', () => {
    const bookings = [{ room_id: 1, start_at: at(15), end_at: at(16) }, { room_id: 2, start_at: at(14), end_at: at(18) }]
    // 14:00 and 14:30 are free before room 1's 15:00 booking; room 2's overlapping one must not
    // count.
    expect(freeRun(bookings, 1, at(14), at(22))).toBe(2)
    expect(freeRun(bookings, 1, at(15), at(22))).toBe(0)
    expect(freeRun(bookings, 1, at(21), at(22))).toBe(2)
  })
})

describe('cancel confirmation of a booking', () => {
  const yuan = (c: number) => `¥${(c / 100).toFixed(2)}`
  it.each([
    ['a paid single booking', { state: 'paid', series: '', amount_cents: 12000 }, 'date', '全额退款 ¥120.00'],
    ['an unpaid single booking', { state: 'wait_pay', series: '', amount_cents: 12000 }, 'date', '立即释放'],
    ['one date of a series: that date and its share only', { state: 'paid', series: '每周 2/4', amount_cents: 48000, date_amount_cents: 12000 }, 'date', '只取消本场（每周 2/4，2026-01-12 20:00-21:00），退还本场 ¥120.00'],
    ['the whole series, by explicit choice', { state: 'paid', series: '每周 2/4', amount_cents: 48000, date_amount_cents: 12000 }, 'whole', '所有未结束的场次'],
  ] as const)('%s', (_, b, scope, text) => {
    const said = cancelText(b, scope, '2026-01-12 20:00-21:00', yuan)
    expect(said).toContain(text)
    // A single date never names the whole amount.
    if (b.series && scope === 'date') expect(said).not.toContain('¥480.00')
  })
})
