import { execFile } from 'node:child_process'
import { promisify } from 'node:util'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ordersCommands } from '../src/admin/orders.ts'
import { AdminError } from '../src/admin/types.ts'
import { DEMO_PHONE, get, type TestApp } from './helpers.ts'
import { billing, bookingApp, memberId, operate, payByTransfer, placeOrder, stateOf } from './orders-fixtures.ts'

let t: TestApp & { token: string }
let me: number
beforeAll(async () => {
  t = await bookingApp()
  me = await memberId(t.app, DEMO_PHONE)
})
afterAll(() => t.close())

const run = (name: string, ...args: string[]) => ordersCommands[name].run(t.app, args)
const messages = async (title: string) =>
  (await t.app.db.selectFrom('member_messages').select(['title', 'content']).where('member_id', '=', me).where('title', '=', title).execute()).map((m) => m.content)

describe('staff commands', () => {
  it('confirm a bank transfer: the order is paid once and the member is told', async () => {
    const o = await placeOrder(t, DEMO_PHONE, { payMethod: 'offline' })
    const pending = await run('orders-pending')
    expect(pending.split('\n')[0]).toMatch(/^\d+ transfers, \d+ refunds, \d+ invoices waiting$/)
    expect(pending).toContain(o.orderNo)
    expect(await run('transfer-confirm', o.orderNo, 'BANK001')).toBe(`paid: ${o.orderNo} ¥60.00`)
    expect(await stateOf(t.app, o.orderNo)).toBe('paid')
    expect((await messages('订单支付成功')).some((c) => c.includes(o.orderNo))).toBe(true)
    await expect(run('transfer-confirm', o.orderNo, 'BANK002')).rejects.toThrow(/is paid, not waiting for payment/)
  })

  it('finish or refuse a refund waiting for staff, with the reason the member sees', async () => {
    // Each holds a half hour of its own: a refunded order frees it, a refused refund keeps it.
    const slot = (k: number) => ({ resource: 'room' as const, resourceId: 9999, starts: [t.clock.seconds + 86400 * 20 + k * 1800] })
    const a = await placeOrder(t, DEMO_PHONE, { slots: slot(0) })
    const b = await placeOrder(t, DEMO_PHONE, { slots: slot(1) })
    const held = async (orderNo: string) =>
      (await t.app.db.selectFrom('order_slots').innerJoin('orders', 'orders.id', 'order_slots.order_id').select('slot_start').where('order_no', '=', orderNo).execute()).length
    for (const o of [a, b]) {
      await payByTransfer(t, o.orderNo)
      await operate(t.app, t.token, 'refund', o.orderNo)
      expect(await stateOf(t.app, o.orderNo)).toBe('refunding')
    }
    expect(await run('refund-finish', a.orderNo)).toBe(`refunded: ${a.orderNo} ￥60.00`)
    expect(await stateOf(t.app, a.orderNo)).toBe('refunded')
    expect(await run('refund-refuse', b.orderNo, '已超过退款期限')).toBe(`refund refused: ${b.orderNo} 已超过退款期限`)
    expect([await held(a.orderNo), await held(b.orderNo)]).toEqual([0, 1])
    const detail = await get(t.app, `/Api/Order/getDetail?order_no=${b.orderNo}`, { token: t.token })
    expect(detail.body.data).toMatchObject({ state: 'refund_fail', refund_fail_reason: '已超过退款期限' })
    expect((await messages('退款失败')).some((c) => c.includes('已超过退款期限'))).toBe(true)
    await expect(run('refund-finish', a.orderNo)).rejects.toThrow(/is refunded, no refund is waiting/)
  })

  it('issue an invoice, and not one whose order was refunded meanwhile', async () => {
    const o = await placeOrder(t, DEMO_PHONE)
    await payByTransfer(t, o.orderNo)
    const id = (await billing(t.app, t.token, o.orderNo)).body.data
    expect(await run('invoice-issue', String(id))).toBe(`invoice issued: #${id} ${o.orderNo}`)
    expect(await messages('发票已开具')).toHaveLength(1)
    await expect(run('invoice-issue', String(id))).rejects.toThrow(/is issued already/)

    const r = await placeOrder(t, DEMO_PHONE)
    await payByTransfer(t, r.orderNo)
    const rid = (await billing(t.app, t.token, r.orderNo)).body.data
    await operate(t.app, t.token, 'refund', r.orderNo)
    await expect(run('invoice-issue', String(rid))).rejects.toThrow(/refuse the invoice instead/)
  })

  it('add coupons that the member can see and use', async () => {
    const line = await run('coupons-add', DEMO_PHONE, '5', '4', '7')
    expect(line).toMatch(/^added: 4 健康套餐劵 to 13800138000 \(#\d+, valid to \d{4}-\d{2}-\d{2}\)$/)
    const list = await get(t.app, '/Api/CouponCode/getList?coupon_id=5&state=1&page=1&page_size=10', { token: t.token })
    expect(list.body.data.list.some((c: { num: number }) => c.num === 4)).toBe(true)
    expect(await messages('收到优惠券')).toHaveLength(1)
  })

  it.each([
    ['transfer-confirm', ['NOPE123'], 'unknown order: NOPE123'],
    ['refund-finish', [], 'an order number is required'],
    ['refund-refuse', ['NOPE123', 'x'], 'unknown order: NOPE123'],
    ['invoice-issue', ['999999'], 'unknown invoice: 999999'],
    ['invoice-refuse', ['999999', 'x'], 'unknown invoice: 999999'],
    ['coupons-add', ['13000000000', '1', '1'], 'unknown member: 13000000000'],
    ['coupons-add', [DEMO_PHONE, '9', '1'], 'unknown coupon type: 9'],
    ['coupons-add', [DEMO_PHONE, '1', '-2'], 'the count must be a whole number from 1 to 10000'],
  ])('%s %j fails clearly', async (name, args, message) => {
    const failure = ordersCommands[name].run(t.app, args)
    await expect(failure).rejects.toBeInstanceOf(AdminError)
    await expect(failure).rejects.toThrow(message)
  })

  it('a refusal needs a reason', async () => {
    const o = await placeOrder(t, DEMO_PHONE)
    await payByTransfer(t, o.orderNo)
    await operate(t.app, t.token, 'refund', o.orderNo)
    await expect(run('refund-refuse', o.orderNo)).rejects.toThrow('a reason is required')
    expect(await stateOf(t.app, o.orderNo)).toBe('refunding')
  })
})

describe('the command line', () => {
  it('lists the order commands under --help', async () => {
    const { stdout } = await promisify(execFile)('npx', ['tsx', 'scripts/admin.ts', '--help'], { cwd: new URL('..', import.meta.url).pathname })
    for (const name of Object.keys(ordersCommands)) expect(stdout).toContain(name)
  })
})
