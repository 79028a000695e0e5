/*
 * Tests the console's menu rules for the content areas: their order, which role sees which entry,
 * and which paths a role may open or lands on. Everything is read from the shared menu module, so
 * a change there shows up here.
 */
import { describe, expect, it } from 'vitest'
import { homeOf, mayOpen, MENU, menuFor } from '@/menu.ts'

// The content areas' menu entries: after part one's, in their order, for the roles that use them.
const CONTENT_AREAS = ['内容', '广告', '服务', '消息', '优惠券']

describe('content areas in the menu', () => {
  it('follow the site-running entries in their order', () => {
    const titles = MENU.map((m) => m.title)
    // Were this title missing, indexOf would give -1 and the slice below would start at the head
    // of the menu.
    const at = titles.indexOf('操作记录')
    expect(titles.slice(at + 1, at + 1 + CONTENT_AREAS.length)).toEqual(CONTENT_AREAS)
  })

  // ✓ shown, · hidden
  it.each([
    ['admin', '✓✓✓✓✓'],
    ['desk', '···✓✓'],
    ['finance', '·····'],
    ['content', '✓✓✓✓·'],
  ] as const)('%s sees %s of them', (role, marks) => {
    const seen = new Set(menuFor(role).map((m) => m.title))
    // One mark per area in CONTENT_AREAS order, so '···✓✓' means the last two only.
    expect(CONTENT_AREAS.map((t) => (seen.has(t) ? '✓' : '·')).join('')).toBe(marks)
  })

  it('lands a content account on 内容 and keeps it out of 订单 and its details', () => {
    expect(homeOf('content')).toBe('/content')
    expect(mayOpen('content', '/orders')).toBe(false)
    expect(mayOpen('content', '/orders/20260101000000000001')).toBe(false)
    expect(mayOpen('content', '/content/12')).toBe(true)
    expect(mayOpen('finance', '/content/new')).toBe(false)
  })
})
