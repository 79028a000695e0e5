/*
 * Takes orders through payment, refund, invoicing and late transfers with the staff commands,
 * checking the line each command returns, the order's state and what the member is told. Two
 * blocks call the command functions directly on a shared app whose clock the tests move; the last
 * block starts the script as separate processes on a second app that runs on real time. Fixtures
 * act as the member to bring an order into the state a command needs. Orders and messages pile up
 * within an app, so checks usually look for their own order number.
 */
import { execFile } from 'node:child_process'
import { promisify } from 'node:util'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ordersCommands } from '../src/admin/orders.ts'
import { Refusal } from '../src/http/reply.ts'
import { DEMO_PHONE, get, type TestApp } from './helpers.ts'
import { localDate, localDateTime } from '../src/siteTime.ts'
import { billing, bookingApp, memberId, operate, payByTransfer, payThroughSandbox, placeOrder, stateOf } from './orders-fixtures.ts'

/**
 * Shared by the first two blocks and never reset between tests, so the pending list, the messages
 * and the clock carry over from one test to the next.
 */
let t: TestApp & { token: string }
let me: number
beforeAll(async () => {
  t = await bookingApp()
  me = await memberId(t.app, DEMO_PHONE)
})
afterAll(() => t.close())

/**
 * Arguments are strings, as they would arrive from a shell, and the promise gives the text the
 * command would print. An order number made of digits still has to be passed as a string.
 */
const run = (name: string, ...args: string[]) => ordersCommands[name].run(t.app, args)
/**
 * Matches the title exactly and returns the contents for the demo member from all tests so far. A
 * check by length therefore depends on which tests ran earlier; a search by order number does not.
 */
const messages = async (title: string) =>
  (await t.app.db.selectFrom('member_messages').select(['title', 'content']).where('member_id', '=', me).where('title', '=', title).execute()).map((m) => m.content)

describe('staff commands', () => {
  it('confirm a bank transfer: the order is paid once and the member is told', async () => {
    const o = await placeOrder(t, DEMO_PHONE, { payMethod: 'offline' })
    const pending = await run('orders-pending')
    expect(pending.split('\n')[0]).toMatch(/^\d+ transfers, \d+ refunds, \d+ late payments to return, \d+ invoices waiting$/)
    expect(pending).toContain(o.orderNo)
    expect(await run('transfer-confirm', o.orderNo, '60', 'BANK001')).toBe(`paid: ${o.orderNo} ¥60.00`)
    expect(await stateOf(t.app, o.orderNo)).toBe('paid')
    expect((await messages('订单支付成功')).some((c) => c.includes(o.orderNo))).toBe(true)
    // The transfer number is new, so it is the order's state that causes this refusal: a paid
    // order takes no second payment.
    await expect(run('transfer-confirm', o.orderNo, '60', 'BANK002')).rejects.toThrow(/已支付，不在待支付状态/)
  })

  it('finish or refuse a refund waiting for staff, with the reason the member sees', async () => {
    // Each holds a half hour of its own: a refunded order frees it, a refused refund keeps it.
    const slot = (k: number) => ({ resource: 'room' as const, resourceId: 9999, starts: [t.clock.seconds + 86400 * 20 + k * 1800] })
    const a = await placeOrder(t, DEMO_PHONE, { slots: slot(0) })
    const b = await placeOrder(t, DEMO_PHONE, { slots: slot(1) })
    // Counts the half hours the order still occupies; 0 means its span is free for others.
    const held = async (orderNo: string) =>
      (await t.app.db.selectFrom('order_slots').innerJoin('orders', 'orders.id', 'order_slots.order_id').select('slot_start').where('order_no', '=', orderNo).execute()).length
    // Both orders are paid by bank transfer, so the refund cannot run by itself and stops at
    // `refunding`, the state that refund-finish and refund-refuse work on.
    for (const o of [a, b]) {
      await payByTransfer(t, o.orderNo)
      await operate(t.app, t.token, 'refund', o.orderNo)
      expect(await stateOf(t.app, o.orderNo)).toBe('refunding')
    }
    expect(await run('refund-finish', a.orderNo)).toBe(`refunded: ${a.orderNo} ￥60.00 paid by bank transfer, back by bank transfer to the payer's account (as on the transfer)`)
    expect(await stateOf(t.app, a.orderNo)).toBe('refunded')
    expect(await run('refund-refuse', b.orderNo, '已超过退款期限')).toBe(`refund refused: ${b.orderNo} 已超过退款期限`)
    // Finishing released the half hour of the first order (0 rows), while the refused refund left
    // the second order with its one row.
    expect([await held(a.orderNo), await held(b.orderNo)]).toEqual([0, 1])
    const detail = await get(t.app, `/Api/Order/getDetail?order_no=${b.orderNo}`, { token: t.token })
    expect(detail.body.data).toMatchObject({ state: 'refund_fail', refund_fail_reason: '已超过退款期限' })
    // The member reads that the refund was refused and why, not that it failed.
    expect((await messages('退款申请未通过')).some((c) => c.includes(b.orderNo) && c.includes('已超过退款期限'))).toBe(true)
    expect((await messages('退款失败')).some((c) => c.includes(b.orderNo))).toBe(false)
    await expect(run('refund-finish', a.orderNo)).rejects.toThrow(/已退款，没有待处理的退款/)
  })

  it('issue an invoice, and not one whose order was refunded meanwhile', async () => {
    const o = await placeOrder(t, DEMO_PHONE)
    await payByTransfer(t, o.orderNo)
    const id = (await billing(t.app, t.token, o.orderNo)).body.data
    expect(await run('invoice-issue', String(id))).toBe(`invoice issued: #${id} ${o.orderNo}`)
    // Exactly one message is expected, which holds because no earlier test issues an invoice. A
    // test placed above this one that does so would break the count.
    expect(await messages('发票已开具')).toHaveLength(1)
    await expect(run('invoice-issue', String(id))).rejects.toThrow(/已处理（已开具）/)

    const r = await placeOrder(t, DEMO_PHONE)
    await payByTransfer(t, r.orderNo)
    const rid = (await billing(t.app, t.token, r.orderNo)).body.data
    // The invoice is requested while the order is paid and the refund starts afterwards. Issuing
    // must look at the order's present state and send staff to refuse the invoice instead.
    await operate(t.app, t.token, 'refund', r.orderNo)
    await expect(run('invoice-issue', String(rid))).rejects.toThrow(/请改为拒绝开票/)
  })

  it('add coupons that the member can see and use', async () => {
    // The arguments are coupon type 5, 4 coupons and 7 days of validity; the list request below
    // filters on the same type and expects 4 of them in one entry.
    const line = await run('coupons-add', DEMO_PHONE, '5', '4', '7')
    expect(line).toMatch(/^added: 4 健康套餐劵 to 13800138000 \(#\d+, valid to \d{4}-\d{2}-\d{2}\)$/)
    const list = await get(t.app, '/Api/CouponCode/getList?coupon_id=5&state=1&page=1&page_size=10', { token: t.token })
    expect(list.body.data.list.some((c: { num: number }) => c.num === 4)).toBe(true)
    expect(await messages('收到优惠券')).toHaveLength(1)
  })

  // Messages are matched as substrings. The rows also fix the order of checks: for an unknown
  // order, a missing or negative amount is reported first, then a missing transfer number, and
  // only with both in place does the lookup fail.
  it.each([
    ['transfer-confirm', ['NOPE123', '60', 'B1'], '订单不存在：NOPE123'],
    ['transfer-confirm', ['NOPE123'], '金额以元为单位'],
    ['transfer-confirm', ['NOPE123', '60'], '请填写转账流水号'],
    ['transfer-confirm', ['NOPE123', '-5', 'B1'], '金额以元为单位'],
    ['refund-retry', ['NOPE123'], '订单不存在：NOPE123'],
    ['invoice-show', ['999999'], '发票不存在：999999'],
    ['invoice-reverse', ['999999'], '发票不存在：999999'],
    ['refund-finish', [], '请填写订单号'],
    ['refund-refuse', ['NOPE123', 'x'], '订单不存在：NOPE123'],
    ['invoice-issue', ['999999'], '发票不存在：999999'],
    ['invoice-refuse', ['999999', 'x'], '发票不存在：999999'],
    ['coupons-add', ['13000000000', '1', '1'], '没有该手机号的会员'],
    ['coupons-add', [DEMO_PHONE, '9', '1'], '优惠券类型不存在：9'],
    ['coupons-add', [DEMO_PHONE, '1', '-2'], '数量须为 1 到 10000 的整数'],
  ])('%s %j fails clearly', async (name, args, message) => {
    // The command runs once and both assertions await the same promise, so the error type and the
    // message are known to belong to one failure.
    const failure = ordersCommands[name].run(t.app, args)
    await expect(failure).rejects.toBeInstanceOf(Refusal)
    await expect(failure).rejects.toThrow(message)
  })

  it('a refusal needs a reason', async () => {
    const o = await placeOrder(t, DEMO_PHONE)
    await payByTransfer(t, o.orderNo)
    await operate(t.app, t.token, 'refund', o.orderNo)
    await expect(run('refund-refuse', o.orderNo)).rejects.toThrow('请填写原因')
    // The missing reason is refused before anything changes, so the refund still waits and can be
    // refused again with a reason.
    expect(await stateOf(t.app, o.orderNo)).toBe('refunding')
  })
})

describe('money waiting for staff', () => {
  const held = async (orderNo: string) =>
    (await t.app.db.selectFrom('order_slots').innerJoin('orders', 'orders.id', 'order_slots.order_id').select('slot_start').where('order_no', '=', orderNo).execute()).length
  /** An hour of room 9998, `k` hours into a day three weeks ahead, paid by bank transfer. */
  const roomHour = (k: number) => {
    // Rounds the clock down to a half hour, then adds 21 days and `k` hours: a clock of 10000
    // gives 10000 - 1000 = 9000 before the additions. Each span covers two half-hour starts, so a
    // live order holds 2 rows, and neighbouring values of `k` touch without overlapping.
    const start = t.clock.seconds - (t.clock.seconds % 1800) + 86400 * 21 + k * 3600
    return { payMethod: 'offline' as const, resourceId: 9998, startAt: start, endAt: start + 3600, slots: { resource: 'room' as const, resourceId: 9998, starts: [start, start + 1800] } }
  }

  it('records a short transfer with the rest owed, and one transfer never pays two orders', async () => {
    const o = await placeOrder(t, DEMO_PHONE, { payMethod: 'offline' })
    const other = await placeOrder(t, DEMO_PHONE, { payMethod: 'offline' })
    // The order costs ¥60.00, so 20 received leaves 40 owed. A part payment does not change the
    // state, which stays `wait_pay`.
    expect(await run('transfer-confirm', o.orderNo, '20', 'BANK-S1')).toBe(`part paid: ${o.orderNo} ¥20.00 received, ¥40.00 still owed (the order stays unpaid)`)
    expect(await stateOf(t.app, o.orderNo)).toBe('wait_pay')
    expect((await run('orders-pending')).split('\n').find((l) => l.includes(o.orderNo))).toContain('received ¥20.00, ¥40.00 still owed')
    expect((await messages('转账已部分到账')).some((c) => c.includes(o.orderNo) && c.includes('尚需支付￥40.00'))).toBe(true)
    // The offline-payment page asks the member for what is still owed.
    expect((await get(t.app, `/Api/RemitShow/detail?order_no=${o.orderNo}`, { token: t.token })).body.data.price).toBe('40.00')

    // Three refusals that must leave the balance alone: a transfer number already recorded on
    // another order, the same number again on its own order, and a new transfer of 60 when only 40
    // is owed.
    await expect(run('transfer-confirm', other.orderNo, '60', 'BANK-S1')).rejects.toThrow(`转账 BANK-S1 已记在订单 ${o.orderNo}，一笔转账只能支付一个订单`)
    await expect(run('transfer-confirm', o.orderNo, '20', 'BANK-S1')).rejects.toThrow('转账 BANK-S1 已记录过')
    await expect(run('transfer-confirm', o.orderNo, '60', 'BANK-S2')).rejects.toThrow('尚欠的 ¥40.00')
    // The printed amount is that of this last transfer, not the ¥60.00 received in total.
    expect(await run('transfer-confirm', o.orderNo, '40.00', 'BANK-S2')).toBe(`paid: ${o.orderNo} ¥40.00`)
    expect([await stateOf(t.app, o.orderNo), await stateOf(t.app, other.orderNo)]).toEqual(['paid', 'wait_pay'])
  })

  it('records two transfers at once one after the other, never taking more than is owed', async () => {
    const o = await placeOrder(t, DEMO_PHONE, { payMethod: 'offline' })
    // Together the transfers make 80 against 60 owed. If both read the balance before either
    // wrote, both would be accepted. allSettled and the sort below leave open which one wins; the
    // loser must see the ¥20.00 that remains after the first 40.
    const both = await Promise.allSettled([run('transfer-confirm', o.orderNo, '40', 'BANK-C1'), run('transfer-confirm', o.orderNo, '40', 'BANK-C2')])
    expect(both.map((r) => r.status).sort()).toEqual(['fulfilled', 'rejected'])
    expect(String((both.find((r) => r.status === 'rejected') as PromiseRejectedResult).reason)).toContain('尚欠的 ¥20.00')
  })

  it('gives a part payment back when its order is cancelled at the deadline', async () => {
    const o = await placeOrder(t, DEMO_PHONE, { payMethod: 'offline' })
    // The optional last argument is the payer's account. It is kept with the transfer and comes
    // back in the pending line and in the return line, telling staff where the money goes.
    await run('transfer-confirm', o.orderNo, '10', 'BANK-P1', '6222 0000 1111')
    // 601 seconds carry the order past its payment deadline, and the jobs are run by hand to act
    // on it. The clock is not set back: a jump past midnight here would shift the fixed coupon
    // dates expected at the end of this block.
    t.clock.advance(601)
    await t.app.runOrderJobs()
    expect(await stateOf(t.app, o.orderNo)).toBe('cancelled')
    const line = (await run('orders-pending')).split('\n').find((l) => l.includes(o.orderNo))
    expect(line).toMatch(/^return {2}/)
    expect(line).toContain("paid by bank transfer BANK-P1 when the order was cancelled  back by bank transfer to the payer's account 6222 0000 1111")
    // Returning money left over from a cancelled order needs the number of the outgoing transfer,
    // unlike the refund of a paid transfer order earlier, which finishes without one.
    await expect(run('refund-finish', o.orderNo)).rejects.toThrow('请填写退回款项的转账流水号')
    expect(await run('refund-finish', o.orderNo, 'BACK-1')).toBe(`returned: ${o.orderNo} ¥10.00 paid by bank transfer, back by bank transfer to the payer's account 6222 0000 1111`)
    expect(await run('orders-pending')).not.toContain(o.orderNo)
  })

  it('gives a part payment back when the member pays the whole amount through Alipay after all', async () => {
    const o = await placeOrder(t, DEMO_PHONE)
    // The 15 received by transfer does not count towards the Alipay payment, which settles the
    // order by itself. The transfer is then surplus and must show up as a return, marked "when the
    // order was paid" rather than "cancelled".
    await run('transfer-confirm', o.orderNo, '15', 'BANK-A1')
    await payThroughSandbox(t, t.token, o.orderNo)
    expect(await stateOf(t.app, o.orderNo)).toBe('paid')
    expect((await run('orders-pending')).split('\n').find((l) => l.includes(o.orderNo))).toMatch(/^return {2}.*¥15\.00.*paid by bank transfer BANK-A1 when the order was paid/)
  })

  it('reinstates a cancelled order paid late while its span is free, and queues the money for refund once it is not', async () => {
    const late = await placeOrder(t, DEMO_PHONE, roomHour(0))
    await operate(t.app, t.token, 'cancel', late.orderNo)
    expect(await held(late.orderNo)).toBe(0)
    // Cancelling freed the span and nobody has taken it since, so the late money revives the order
    // and it holds both of its half hours again.
    expect(await run('transfer-confirm', late.orderNo, '60', 'LATE-1')).toBe(`reinstated: ${late.orderNo} ¥60.00 (the order was cancelled; its span was free, it is paid now)`)
    expect([await stateOf(t.app, late.orderNo), await held(late.orderNo)]).toEqual(['paid', 2])
    expect((await messages('订单已恢复')).some((c) => c.includes(late.orderNo))).toBe(true)

    const lost = await placeOrder(t, DEMO_PHONE, roomHour(1))
    await operate(t.app, t.token, 'cancel', lost.orderNo)
    // This order takes the very hour that `lost` gave up. The late payment must not push it out:
    // `lost` stays cancelled with 0 rows, the new order keeps its 2, and the money is queued for
    // return.
    const buyer = await placeOrder(t, DEMO_PHONE, roomHour(1))
    expect(await run('transfer-confirm', lost.orderNo, '60', 'LATE-2')).toMatch(new RegExp(`^queued for refund: ${lost.orderNo} ¥60.00`))
    expect([await stateOf(t.app, lost.orderNo), await held(lost.orderNo), await held(buyer.orderNo)]).toEqual(['cancelled', 0, 2])
    expect((await messages('款项将退回')).some((c) => c.includes(lost.orderNo))).toBe(true)
    const pending = await run('orders-pending')
    expect(pending.split('\n').find((l) => l.includes(lost.orderNo))).toContain('paid by bank transfer LATE-2 when the order was cancelled')
    expect(pending.split('\n')[0]).toMatch(/ [1-9]\d* late payments to return/)
  })

  it('retries a failed Alipay refund with the same request number, or finishes it by hand', async () => {
    const o = await placeOrder(t, DEMO_PHONE)
    await payThroughSandbox(t, t.token, o.orderNo)
    // Alipay refuses the first refund (the trade looks refunded in full already).
    await t.app.db.updateTable('sandbox_trades').set({ refunded_cents: 6000 }).where('out_trade_no', '=', o.orderNo).execute()
    // With all 6000 cents marked as refunded, the sandbox has nothing left to give back, so the
    // refund ends in `refund_fail`. Setting the column back to 0 below lets the retry succeed.
    expect((await operate(t.app, t.token, 'refund', o.orderNo)).body.data).toEqual({ state: 'refund_fail' })
    await t.app.db.updateTable('sandbox_trades').set({ refunded_cents: 0 }).where('out_trade_no', '=', o.orderNo).execute()
    expect(await run('refund-retry', o.orderNo)).toBe(`refunded: ${o.orderNo}`)
    expect(await stateOf(t.app, o.orderNo)).toBe('refunded')
    const refunds = await t.app.db
      .selectFrom('sandbox_refunds')
      .innerJoin('sandbox_trades', 'sandbox_trades.id', 'sandbox_refunds.trade_id')
      .select(['out_request_no', 'refunded_cents'])
      .where('out_trade_no', '=', o.orderNo)
      .execute()
    // One row is expected although the refund was attempted twice, so the failed attempt leaves no
    // second refund behind. The request number is built from the order number: R, the order
    // number, P and digits.
    expect(refunds).toEqual([{ out_request_no: expect.stringMatching(new RegExp(`^R${o.orderNo}P\\d+$`)), refunded_cents: 6000 }])
    expect((await messages('退款重新处理中')).some((c) => c.includes(o.orderNo))).toBe(true)
    await expect(run('refund-retry', o.orderNo)).rejects.toThrow(`订单 ${o.orderNo} 已退款，只有退款失败的订单可以重试`)

    // Refunded outside the service (in Alipay's own console): staff finish it by hand.
    const h = await placeOrder(t, DEMO_PHONE)
    await payThroughSandbox(t, t.token, h.orderNo)
    // Repeats the failure but leaves the column at 6000, because here the money really counts as
    // returned and only the order has to catch up.
    await t.app.db.updateTable('sandbox_trades').set({ refunded_cents: 6000 }).where('out_trade_no', '=', h.orderNo).execute()
    await operate(t.app, t.token, 'refund', h.orderNo)
    // A failed refund can be closed by hand only with the number of the refund made elsewhere;
    // without it staff are told to supply one or retry.
    await expect(run('refund-finish', h.orderNo)).rejects.toThrow('退款失败：请填写线下退款的流水号，或重试退款')
    expect(await run('refund-finish', h.orderNo, 'ALI-HAND-1')).toBe(`refunded: ${h.orderNo} ￥60.00 paid by Alipay, back through Alipay to the payer's Alipay account`)
    expect((await messages('退款成功')).filter((c) => c.includes(h.orderNo))).toHaveLength(1)
  })

  it('holds the refund of an invoiced order until staff reverse the invoice, saying how the money came and goes back', async () => {
    const o = await placeOrder(t, DEMO_PHONE)
    await payThroughSandbox(t, t.token, o.orderNo)
    const id = (await billing(t.app, t.token, o.orderNo, { address: '上海市浦东新区张江路1号' })).body.data
    // The whole text is compared, so a new, missing or reordered line fails the test. Only the
    // address is passed to the fixture here; the title and tax number come from its defaults.
    expect(await run('invoice-show', String(id))).toBe(
      [
        `invoice #${id}  issuing  order ${o.orderNo} (已支付)  ¥60.00`,
        'type: 增值税普通发票',
        'title: 示例科技',
        'tax number: 91310115MA1K4ABC12',
        'address: 上海市浦东新区张江路1号',
        `requested: ${localDateTime(t.clock.seconds)}`,
      ].join('\n'),
    )
    await run('invoice-issue', String(id))
    // The member's request waits for staff instead of going straight back through Alipay.
    expect((await operate(t.app, t.token, 'refund', o.orderNo)).body.data).toEqual({ state: 'refunding' })
    const line = (await run('orders-pending')).split('\n').find((l) => l.includes(o.orderNo))!
    expect(line).toMatch(/^refund {3}/)
    expect(line).toContain("paid by Alipay")
    expect(line).toContain(`back through Alipay to the payer's Alipay account  invoice #${id} issued: reverse it first`)
    // The refusal names the invoice and the command that clears the way. Backslashes are doubled
    // because the pattern is built from a template string.
    await expect(run('refund-finish', o.orderNo)).rejects.toThrow(new RegExp(`订单 ${o.orderNo} 已开具发票 #${id}（\\d{4}-\\d{2}-\\d{2} 开具），请先在「发票」中冲红该发票（命令行：invoice-reverse ${id}）`))
    expect(await stateOf(t.app, o.orderNo)).toBe('refunding')
    await expect(run('invoice-reverse', String(id))).rejects.toThrow('请填写红字发票号码')
    expect(await run('invoice-reverse', String(id), 'R-0001')).toBe(`invoice reversed: #${id} ${o.orderNo} by red-letter invoice R-0001`)
    // One reversal is final: a second is refused even with a different red-letter number.
    await expect(run('invoice-reverse', String(id), 'R-0002')).rejects.toThrow('已冲红')
    expect((await run('invoice-show', String(id))).split('\n')[0]).toContain('issued, reversed')
    // With the invoice reversed the same command goes through, and it sends the money back through
    // Alipay itself: the sandbox trade below shows 6000 cents refunded.
    expect(await run('refund-finish', o.orderNo)).toBe(`refunded: ${o.orderNo} ￥60.00 paid by Alipay, back through Alipay to the payer's Alipay account`)
    expect(await t.app.db.selectFrom('sandbox_trades').select('refunded_cents').where('out_trade_no', '=', o.orderNo).executeTakeFirst()).toEqual({ refunded_cents: 6000 })
  })

  it('counts everything waiting, listing the first 50 of each kind', async () => {
    for (let i = 0; i < 55; i++) await placeOrder(t, DEMO_PHONE, { payMethod: 'offline' })
    const lines = (await run('orders-pending')).split('\n')
    // Earlier tests may have left unpaid transfer orders in the same app, so the total is read
    // from the first line rather than assumed. With a total of 57, 50 lines are listed and the
    // last one says 7 more.
    const total = Number(/^(\d+) transfers/.exec(lines[0])![1])
    expect(total).toBeGreaterThanOrEqual(55)
    // Only listed entries begin with "transfer"; the heading starts with a number and the closing
    // line with an ellipsis, so neither is counted.
    expect(lines.filter((l) => l.startsWith('transfer'))).toHaveLength(50)
    expect(lines).toContain(`… and ${total - 50} more transfers`)
  })

  // Ten days from the 5th end on the 14th (5 + 10 - 1), and a single day ends on the 5th itself.
  it('adds coupons valid for exactly the days given, today counting as the first', async () => {
    // The test clock reads 2026-01-05 17:00 in Shanghai.
    expect(await run('coupons-add', DEMO_PHONE, '6', '2', '10')).toMatch(/^added: 2 咖啡劵 to 13800138000 \(#\d+, valid to 2026-01-14\)$/)
    expect(await run('coupons-add', DEMO_PHONE, '6', '1', '1')).toMatch(/valid to 2026-01-05\)$/)
  })
})

describe('the command line', () => {
  const serviceDir = new URL('..', import.meta.url).pathname
  // A service of its own on the real clock: the command line runs as its own process on the same
  // database and would otherwise see every order of the hand-moved clock as long expired.
  let c: TestApp & { token: string }
  beforeAll(async () => {
    c = await bookingApp({ clock: { now: () => Date.now() } })
    // The fixtures read the returned clock: put it on the real time too.
    c.clock.ms = Date.now()
  })
  // The optional call covers a failed setup: `c` is then undefined, and a second error here would
  // hide the first.
  afterAll(() => c?.close())

  /** Runs `npm run admin` as staff do, against the test service's database: exit code and printed lines. */
  async function admin(...args: string[]): Promise<{ code: number; out: string; err: string }> {
    const env = { ...process.env, DATA_DIR: c.dataDir, DATABASE_URL: c.databaseUrl ?? '', NODE_ENV: 'development', LOG_LEVEL: 'warn' }
    // The promisified execFile rejects on a non-zero exit, but the error carries the exit code and
    // both outputs. The catch branch turns it into the same shape as a success, so callers compare
    // plain results.
    try {
      const { stdout, stderr } = await promisify(execFile)(process.execPath, ['--import', 'tsx', 'scripts/admin.ts', ...args], { cwd: serviceDir, env })
      return { code: 0, out: stdout.replace(/^数据库: .*\n?/, '').trim(), err: stderr.trim() }
    } catch (err) {
      const e = err as { code: number; stdout: string; stderr: string }
      return { code: e.code, out: e.stdout.replace(/^数据库: .*\n?/, '').trim(), err: e.stderr.trim() }
    }
  }

  it('lists the order commands under --help', async () => {
    const { stdout } = await promisify(execFile)('npx', ['tsx', 'scripts/admin.ts', '--help'], { cwd: serviceDir })
    // The names come from the command table itself, so a command added there must also appear in
    // the help text.
    for (const name of Object.keys(ordersCommands)) expect(stdout).toContain(name)
  })

  it('runs the money commands with their exit codes and lines', async () => {
    const order = (over = {}) => placeOrder(c, DEMO_PHONE, { payMethod: 'offline', ...over })
    const short = await order()
    const failed = await order()
    await payByTransfer(c, failed.orderNo)
    await operate(c.app, c.token, 'refund', failed.orderNo)
    const invoiced = await order()
    await payByTransfer(c, invoiced.orderNo)
    const id = (await billing(c.app, c.token, invoiced.orderNo)).body.data
    // Issuing has to come before the refund request: once a refund is under way, invoice-issue is
    // refused.
    await ordersCommands['invoice-issue'].run(c.app, [String(id)])
    await operate(c.app, c.token, 'refund', invoiced.orderNo)
    // Five days ahead, rounded to a half hour, in a room no other order of this block uses. The
    // span is therefore still free when the late transfer arrives, and the order is reinstated.
    const hour = c.clock.seconds - (c.clock.seconds % 1800) + 86400 * 5
    const cancelled = await order({ resourceId: 9997, startAt: hour, endAt: hour + 1800, slots: { resource: 'room', resourceId: 9997, starts: [hour] } })
    await operate(c.app, c.token, 'cancel', cancelled.orderNo)
    const today = localDate(Math.floor(Date.now() / 1000))
    // Nine days from today, the last day of a ten-day coupon, since today counts as the first.
    const in10 = localDate(Math.floor(Date.now() / 1000) + 9 * 86400)

    // The nine processes run at once and may finish in any order, so none may depend on another's
    // result. Two of them name the same unpaid order, but one has an invalid amount and records
    // nothing. The pending list is checked for its form only, as its counts depend on which writes
    // came first.
    const [pending, late, part, badAmount, refused, retry, blocked, shown, coupons] = await Promise.all([
      admin('orders-pending'),
      admin('transfer-confirm', cancelled.orderNo, '60', 'CLI-LATE'),
      admin('transfer-confirm', short.orderNo, '20', 'CLI-1'),
      admin('transfer-confirm', short.orderNo, 'twenty', 'CLI-2'),
      admin('refund-refuse', failed.orderNo, '会议已结束'),
      admin('refund-retry', invoiced.orderNo),
      admin('refund-finish', invoiced.orderNo),
      admin('invoice-show', String(id)),
      admin('coupons-add', DEMO_PHONE, '1', '3', '10'),
    ])
    expect(pending).toMatchObject({ code: 0, out: expect.stringMatching(/^\d+ transfers, \d+ refunds, \d+ late payments to return, \d+ invoices waiting\n/) })
    expect(late).toEqual({ code: 0, out: `reinstated: ${cancelled.orderNo} ¥60.00 (the order was cancelled; its span was free, it is paid now)`, err: '' })
    expect(part).toEqual({ code: 0, out: `part paid: ${short.orderNo} ¥20.00 received, ¥40.00 still owed (the order stays unpaid)`, err: '' })
    expect(badAmount).toMatchObject({ code: 1, out: '', err: 'error: 金额以元为单位，最多两位小数，须大于 0（例如 60 或 60.50）' })
    expect(refused).toEqual({ code: 0, out: `refund refused: ${failed.orderNo} 会议已结束`, err: '' })
    // This refund is waiting, not failed, so there is nothing to retry; the next line shows that
    // it cannot be finished either while its invoice stands.
    expect(retry).toMatchObject({ code: 1, err: `error: 订单 ${invoiced.orderNo} 退款中，只有退款失败的订单可以重试` })
    expect(blocked).toMatchObject({ code: 1, err: `error: 订单 ${invoiced.orderNo} 已开具发票 #${id}（${today} 开具），请先在「发票」中冲红该发票（命令行：invoice-reverse ${id}）` })
    expect(shown).toMatchObject({ code: 0, out: expect.stringContaining('title: 示例科技\ntax number: 91310115MA1K4ABC12\naddress: 上海') })
    expect(shown.out.split('\n')[0]).toBe(`invoice #${id}  issued  order ${invoiced.orderNo} (退款中)  ¥60.00`)
    expect(coupons).toMatchObject({ code: 0, out: expect.stringMatching(new RegExp(`^added: 3 大会议室预定劵 to ${DEMO_PHONE} \\(#\\d+, valid to ${in10}\\)$`)) })

    // Runs after the batch because it needs the refusal made there, which turned this refund into
    // a failed one. The order was paid by bank transfer, so reopening puts it back in the queue
    // for staff instead of paying it out.
    expect(await admin('refund-retry', failed.orderNo)).toEqual({ code: 0, out: `refund reopened: ${failed.orderNo} waits for refund-finish`, err: '' })
    // Kept out of the batch as well: the blocked refund and the `issued` line above both need an
    // invoice that has not been reversed yet.
    expect(await admin('invoice-reverse', String(id), 'R-0001')).toEqual({ code: 0, out: `invoice reversed: #${id} ${invoiced.orderNo} by red-letter invoice R-0001`, err: '' })
  }, 60_000)
})
