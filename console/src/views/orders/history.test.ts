/*
 * Checks historyOf on two hand-made orders: a refunded bank transfer whose events must come out in
 * time order, and a desk payment whose staff actions must read as words, not as dotted keys.
 */
import { describe, expect, it } from 'vitest'
import { historyOf } from './history.ts'
import type { OrderDetail } from './api.ts'

describe('order history', () => {
  it('puts the order, its payments, refunds and staff actions in time order', () => {
    // The payment and the cashier's confirmation share the time 200. The payment is pushed first
    // and the stable sort leaves it there, so the expected list fixes that order too.
    const detail: OrderDetail = {
      order: { order_no: '1', state: 'refunded', amount_cents: 5000, pay_method: 'offline', created_at: 100, refunding_at: 300, cancelled_at: null },
      member: undefined,
      payments: [{ id: 1, channel: 'offline', trade_no: 'B1', amount_cents: 5000, state: 'refunded', received_at: 200, refund_no: 'R1', refund_reason: '', refunded_at: 400, payer_account: '' }],
      invoices: [],
      staff: [{ actor: 'cashier', action: 'order.transfer', at: 200, after: null }],
    }
    expect(historyOf(detail).map((e) => e.text)).toEqual(['下单', '收款 ¥50.00（银行转账，流水号 B1）', 'cashier 确认到账', '申请退款', '退款 ¥50.00（R1）'])
  })

  it('names every staff action in Chinese, never by its key', () => {
    const base: OrderDetail = {
      order: { order_no: '1', state: 'paid', amount_cents: 5000, pay_method: 'desk', created_at: 100, refunding_at: null, cancelled_at: null },
      member: undefined,
      payments: [{ id: 1, channel: 'desk', trade_no: 'D1', amount_cents: 5000, state: 'paid', received_at: 200, refund_no: '', refund_reason: '', refunded_at: null, payer_account: '' }],
      invoices: [],
      staff: ['order.date_refund', 'board.checkin', 'invoice.reverse', 'cli.refund-finish'].map((action, i) => ({ actor: 'admin', action, at: 300 + i, after: null })),
    }
    const texts = historyOf(base).map((e) => e.text)
    expect(texts[1]).toBe('收款 ¥50.00（前台收款，流水号 D1）')
    // The pattern needs Latin letters on both sides of a dot, so the actor 'admin' passes while a
    // raw 'board.checkin' fails.
    for (const t of texts.slice(2)) expect(t).not.toMatch(/[a-z]+\.[a-z_]+/)
  })
})
