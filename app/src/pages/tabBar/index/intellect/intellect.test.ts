/*
 * Table-driven checks of the pure smart-office rules: usage levels, the ring, excess hours, month
 * texts and switch actions. Each row gives the input and the exact result, with no page mounted.
 */
import { describe, expect, it } from 'vitest'
import { actionWord, excessHours, monthOfDay, ringOf, screenMonth, usageLevel, wantedStatus } from './intellect'

describe('usage level, ring and bar', () => {
  it.each([
    [0, 0, 'zero', '#f5f5f5', 0],
    [0, 10, 'zero', '#f5f5f5', 0],
    [12, 10, 'over', '#AC2430', 100],
    [5, 20, 'within', '#EA5514', 25],
    [10, 10, 'within', '#EA5514', 100],
    [1, 3, 'within', '#EA5514', (1 / 3) * 100],
  ])('used %s of %s free: %s', (used, free, level, colour, percent) => {
    expect(usageLevel(used, free)).toBe(level)
    // The 1 of 3 row computes its percentage in the same order as ringOf, so the floating-point
    // results match exactly.
    expect(ringOf(used, free)).toEqual({ level, colour, percent })
  })

  it.each([
    [12, 10, 2],
    [10.3, 10.1, 0.2],
    [5, 20, 0],
    [0, 0, 0],
  ])('used %s of %s free is %s hours over', (used, free, over) => {
    // 10.3 − 10.1 is not exactly 0.2 in floating point; toBe passes because the result is rounded
    // to tenths.
    expect(excessHours(used, free)).toBe(over)
  })
})

it.each([
  ['2021-03', '2021年03月'],
  ['2026-12', '2026年12月'],
])('month %s reads %s', (month, text) => {
  expect(screenMonth(month)).toBe(text)
})

it.each([
  ['2021-05-07', 5],
  ['2021-12-01', 12],
  ['2021-10-31', 10],
])('day %s is in month %s', (day, month) => {
  expect(monthOfDay(day)).toBe(month)
})

it.each([
  [0, '打开', 1],
  [1, '关闭', 0],
  [2, '关闭', 0],
])('a switch with status %s asks to %s and sends %s', (status, word, sent) => {
  // Status 2 also counts as on, since only 0 is off.
  expect(actionWord({ status })).toBe(word)
  expect(wantedStatus({ status })).toBe(sent)
})
