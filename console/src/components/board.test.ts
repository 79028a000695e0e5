/*
 * Pins the board arithmetic with second offsets from one fixed site midnight, so neither the clock
 * nor the machine's zone enters the results.
 */
import { describe, expect, it } from 'vitest'
import { columns, freeRun, kindOf, placement } from './board.ts'

const day = 1_767_542_400 // a site midnight
const at = (h: number, m = 0) => day + h * 3600 + m * 60

describe('board columns', () => {
  it('spans 08:00-22:00 by default and widens to the day’s bookings', () => {
    // From 08:00 to 22:00 is 14 hours, hence 28 half-hour columns.
    expect(columns(day, [])).toHaveLength(28)
    const wide = columns(day, [{ start_at: at(7, 30), end_at: at(8, 30) }, { start_at: at(22), end_at: at(23) }])
    expect(wide[0]).toBe(at(7, 30))
    // Columns are listed by their starts, so a board ending at 23:00 has 22:30 as its last entry.
    expect(wide[wide.length - 1]).toBe(at(22, 30))
  })

  // Columns count from 1: 14:00 is 12 half hours after 08:00 and lands on 13, while 06:00-07:00
  // lies wholly before the board and gives null.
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
  it.each([
    [{ block: { reason: '维修', by: 'a' }, state: 'paid', pay_method: 'offline' }, 'block'],
    [{ block: null, state: 'paid', pay_method: 'coupon' }, 'coupon'],
    [{ block: null, state: 'paid', pay_method: 'alipay' }, 'paid'],
    [{ block: null, state: 'wait_pay', pay_method: 'offline' }, 'unpaid'],
  ] as const)('%j is %s', (b, kind) => expect(kindOf(b)).toBe(kind))

  it('counts the free half hours up to the next booking of the same room', () => {
    const bookings = [{ room_id: 1, start_at: at(15), end_at: at(16) }, { room_id: 2, start_at: at(14), end_at: at(18) }]
    // Room 2 is busy from 14:00 but does not count; room 1 is free at 14:00 and 14:30, then
    // booked.
    expect(freeRun(bookings, 1, at(14), at(22))).toBe(2)
    expect(freeRun(bookings, 1, at(15), at(22))).toBe(0)
    expect(freeRun(bookings, 1, at(21), at(22))).toBe(2)
  })
})
