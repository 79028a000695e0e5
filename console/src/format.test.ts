/*
 * Covers money and time formatting together with the menu's role rules, so a change to MENU can
 * fail here too.
 */
import { describe, expect, it } from 'vitest'
import { dateTime, dayStart, parseYuan, yuan } from './format.ts'
import { homeOf, mayOpen, MENU, menuFor } from './menu.ts'

describe('money', () => {
  it.each([
    [0, '¥0.00'],
    [5, '¥0.05'],
    [123456, '¥1,234.56'],
    [-250, '-¥2.50'],
  ])('%i cents reads %s', (cents, text) => expect(yuan(cents)).toBe(text))

  // Three decimals, a sign, an empty text and an exponent are refused, not rounded or read as
  // zero.
  it.each([
    ['12', 1200],
    ['12.5', 1250],
    ['0.05', 5],
    ['12.345', null],
    ['-1', null],
    ['', null],
    ['1e3', null],
  ])('"%s" typed is %s cents', (text, cents) => expect(parseYuan(text)).toBe(cents))
})

describe('site time', () => {
  it('shows UTC+8 whatever the browser zone, and a day starts at local midnight', () => {
    // Parsing fixes +08:00 and formatting shifts to it, so the expected texts hold in any zone.
    const start = dayStart('2026-03-01')
    expect(dateTime(start)).toBe('2026-03-01 00:00')
    expect(dateTime(start - 60)).toBe('2026-02-28 23:59')
  })
})

describe('menu', () => {
  // The mark strings below are read against this list by position, so a title added here needs a
  // mark in each row.
  const PART_ONE = ['概览', '预订看板', '会员', '企业', '会议室', '办公室', '订单', '发票', '员工', '操作记录']

  it('keeps the site-running entries first, in their order', () => {
    expect(MENU.slice(0, PART_ONE.length).map((m) => m.title)).toEqual(PART_ONE)
  })

  // ✓ shown, · hidden
  it.each([
    ['admin', '✓✓✓✓✓✓✓✓✓✓'],
    ['desk', '✓✓✓✓······'],
    ['finance', '✓·····✓✓··'],
    ['content', '··········'],
  ] as const)('%s sees %s of them', (role, marks) => {
    const seen = new Set(menuFor(role).map((m) => m.title))
    expect(PART_ONE.map((t) => (seen.has(t) ? '✓' : '·')).join('')).toBe(marks)
  })

  it('keeps detail pages with their entry and lets everyone reach pages outside the menu', () => {
    expect(mayOpen('desk', '/members/12')).toBe(true)
    expect(mayOpen('finance', '/rooms')).toBe(false)
    // '/roomsx' merely shares its beginning with '/rooms'; without the slash in the prefix match
    // it would be refused too.
    expect(mayOpen('finance', '/roomsx')).toBe(true)
    expect(mayOpen('content', '/password')).toBe(true)
    expect(homeOf('finance')).toBe('/overview')
  })
})
