/*
 * Takes orders from the signed order string through payment to refund, with the built-in sandbox
 * playing Alipay, and posts hand-made notifications to the service's notify route. The main suite
 * shares one app and one clock; its tests each book a fresh order on a new day, so they do not
 * compete for the room. Results are read from the order, payment and sandbox tables as well as
 * from replies, because the rule under test is that money is booked once and returned once, even
 * when calls repeat or overlap. The production tests start apps of their own with other settings.
 */
import { generateKeyPairSync } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { SANDBOX_APP_ID } from '../src/payments/alipay.ts'
import { loadOrCreateRsaKeyPair } from '../src/payments/keys.ts'
import { parseOrderString, rsa2Sign, rsa2Verify, signContent } from '../src/payments/sandbox.ts'
import { refundOrder } from '../src/orders/service.ts'
import { localDateTime } from '../src/orders/time.ts'
import { at, bookingApp, COLLEAGUE, meetOrder, messagesOf, orderRow, rooms, tokenOf, type Room } from './booking-fixtures.ts'
import { DEMO_PHONE, get, post, testApp, type TestApp } from './helpers.ts'

type T = TestApp & { token: string }

async function payCode(t: T, orderNo: string, token = t.token) {
  return get(t.app, `/App/Order/pay?order_no=${orderNo}&type=0`, { token })
}

/** A TRADE_SUCCESS notification signed as Alipay (the sandbox's key) signs it, with fields overridden after signing when asked. */
function notification(t: TestApp, fields: Record<string, string>, opts: { key?: string; after?: Record<string, string> } = {}) {
  // The caller's fields come last, so a test can replace a default such as app_id and still get a
  // valid signature over the changed value.
  const params: Record<string, string> = {
    notify_time: localDateTime(t.clock.seconds),
    notify_type: 'trade_status_sync',
    notify_id: 'n1',
    app_id: SANDBOX_APP_ID,
    charset: 'utf-8',
    version: '1.0',
    trade_no: '2026010522001400000000000001',
    trade_status: 'TRADE_SUCCESS',
    ...fields,
  }
  // Signed before sign and sign_type are added, as neither belongs to the signed content of a
  // notification. The default key is read from this app's own data directory, so a notification
  // fits only the app it was made for.
  params.sign = rsa2Sign(signContent(params, ['sign', 'sign_type']), opts.key ?? loadOrCreateRsaKeyPair(t.dataDir, 'sandbox-alipay').privateKey)
  params.sign_type = 'RSA2'
  return { ...params, ...opts.after }
}

/**
 * Returns the plain text body, because 'success' or 'failure' there is the answer Alipay acts on.
 */
async function notify(app: FastifyInstance, params: Record<string, string>): Promise<string> {
  const res = await app.inject({
    method: 'POST',
    url: '/App/Order/notify',
    payload: new URLSearchParams(params).toString(),
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
  })
  return res.body
}

/**
 * Payments refer to the order's internal id, so the public number is looked up first. All rows are
 * returned, which lets tests see a second payment if one was booked.
 */
async function paymentsOf(app: FastifyInstance, orderNo: string) {
  const order = await orderRow(app, orderNo)
  return app.db.selectFrom('payments').selectAll().where('order_id', '=', order.id).execute()
}

describe('Alipay order strings and the sandbox', () => {
  let t: T
  let room: Room
  // Shared by the whole suite and moved on by each newOrder call. A test that needs the start of
  // its order must read day before making the order.
  let day = 1
  /** A fresh unpaid order of 200.00 on a day of its own. */
  const newOrder = async () => (await meetOrder(t.app, t.token, room, at(t, day++, '10:00'), 1)).body.data.order_no as string

  beforeAll(async () => {
    t = await bookingApp()
    // The fixed amounts below, '200.00' and 20000 cents, depend on choosing a room with this
    // price.
    room = (await rooms(t.app)).find((r) => r.current_price === 100)!
  })
  afterAll(() => t.close())

  it('signs the order string as Alipay app pay expects: sorted parameters, RSA2 with the app key', async () => {
    const orderNo = await newOrder()
    const res = await payCode(t, orderNo)
    const params = parseOrderString(res.body.data.pay_code)!
    expect(params).toMatchObject({ method: 'alipay.trade.app.pay', app_id: SANDBOX_APP_ID, sign_type: 'RSA2', charset: 'utf-8', version: '1.0' })
    expect(params.notify_url).toMatch(/\/App\/Order\/notify$/)
    // Two key pairs are in play: 'alipay-app' signs what the service sends, and 'sandbox-alipay'
    // signs what comes back.
    const appKey = loadOrCreateRsaKeyPair(t.dataDir, 'alipay-app')
    // Only sign is left out here. In an order string sign_type is part of the signed content,
    // unlike in a notification.
    expect(rsa2Verify(signContent(params, ['sign']), params.sign, appKey.publicKey)).toBe(true)
    const order = await orderRow(t.app, orderNo)
    // biz_content is itself a JSON string, with the amount as text with two decimals. time_expire
    // repeats the order's own deadline, so the trade closes on Alipay's side when the order
    // lapses.
    expect(JSON.parse(params.biz_content)).toEqual({
      out_trade_no: orderNo,
      total_amount: '200.00',
      subject: `ORBELLA-${room.name}`,
      product_code: 'QUICK_MSECURITY_PAY',
      time_expire: localDateTime(order.deadline_at!),
    })
    expect((await payCode(t, orderNo, await tokenOf(t.app, COLLEAGUE))).body).toMatchObject({ code: 4001, msg: '订单不存在' })
  })

  it('pays through the cashier: the sandbox checks the string, notifies the service, and the order is paid once', async () => {
    const orderNo = await newOrder()
    const payString = (await payCode(t, orderNo)).body.data.pay_code as string

    // A string changed after signing is refused like Alipay refuses it.
    const tampered = payString.replace(encodeURIComponent('"total_amount":"200.00"'), encodeURIComponent('"total_amount":"0.01"'))
    // Guards the replacement above, which must match the URL-encoded text exactly. If it matched
    // nothing, the untouched string would be paid and the test would no longer be about tampering.
    expect(tampered).not.toBe(payString)
    const refused = await post(t.app, '/sandbox/alipay/pay', { order_string: tampered })
    expect(refused.body.data).toMatchObject({ resultStatus: '4000', memo: '验签出错' })
    expect((await orderRow(t.app, orderNo)).state).toBe('wait_pay')

    const paid = await post(t.app, '/sandbox/alipay/pay', { order_string: payString })
    expect(paid.body.data.resultStatus).toBe('9000')
    expect(JSON.parse(paid.body.data.result).alipay_trade_app_pay_response).toMatchObject({ code: '10000', out_trade_no: orderNo, total_amount: '200.00' })
    expect(await orderRow(t.app, orderNo)).toMatchObject({ state: 'paid', pay_method: 'alipay', deadline_at: null })
    // Paying the same string again notifies again (as Alipay retries) and pays nothing twice.
    expect((await post(t.app, '/sandbox/alipay/pay', { order_string: payString })).body.data.resultStatus).toBe('9000')
    expect(await paymentsOf(t.app, orderNo)).toHaveLength(1)
    expect((await payCode(t, orderNo)).body).toMatchObject({ code: 4001, msg: '订单已支付' })
  })

  it('refuses to pay an order string after the order’s payment window', async () => {
    const orderNo = await newOrder()
    const payString = (await payCode(t, orderNo)).body.data.pay_code as string
    // The payment window is 600 seconds, so this is one second past it. The clock stays moved for
    // the tests that follow, which is harmless because each makes its order afterwards.
    t.clock.advance(601)
    expect((await post(t.app, '/sandbox/alipay/pay', { order_string: payString })).body.data).toMatchObject({ resultStatus: '4000', memo: '交易已关闭' })
    expect((await payCode(t, orderNo)).body).toMatchObject({ code: 4001, msg: '订单已超时取消' })
    expect((await orderRow(t.app, orderNo)).state).toBe('cancelled')
  })

  it('pays once however often, and however concurrently, the same notification arrives', async () => {
    // Earlier tests have paid orders for the same member, so the count is compared before and
    // after. Ten notifications for two orders must add 2 messages.
    const messagesBefore = await messagesOf(t.app, DEMO_PHONE, '订单支付成功')
    const first = await newOrder()
    const once = notification(t, { out_trade_no: first, total_amount: '200.00', trade_no: 'T-SEQ' })
    for (let i = 0; i < 5; i++) expect(await notify(t.app, once)).toBe('success')

    const second = await newOrder()
    const twice = notification(t, { out_trade_no: second, total_amount: '200.00', trade_no: 'T-PAR' })
    // Overlapping repeats must also be answered 'success', even though only one of them books the
    // payment: Alipay keeps resending until it reads that word.
    expect(await Promise.all(Array.from({ length: 5 }, () => notify(t.app, twice)))).toEqual(Array(5).fill('success'))

    for (const orderNo of [first, second]) {
      expect((await orderRow(t.app, orderNo)).state).toBe('paid')
      expect(await paymentsOf(t.app, orderNo)).toHaveLength(1)
    }
    expect((await messagesOf(t.app, DEMO_PHONE, '订单支付成功')) - messagesBefore).toBe(2)
  })

  it('answers forged notifications with "failure" and changes nothing', async () => {
    const orderNo = await newOrder()
    const good = { out_trade_no: orderNo, total_amount: '200.00', trade_no: 'T-FORGED' }
    const otherKey = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey.export({ type: 'pkcs8', format: 'pem' }).toString()
    // Each case spoils one thing in an otherwise good notification. The three marked as signed
    // carry a valid signature, so only the comparison with the app id and the stored order can
    // catch them.
    const cases: [string, Record<string, string>][] = [
      ['a signature that does not match', notification(t, good, { after: { total_amount: '0.01' } })],
      ['a key that is not Alipay’s', notification(t, good, { key: otherKey })],
      ['another amount, signed', notification(t, { ...good, total_amount: '0.01' })],
      ['another app id, signed', notification(t, { ...good, app_id: '2021000000000009' })],
      ['an unknown order, signed', notification(t, { ...good, out_trade_no: '2026010517000099999999' })],
      ['no signature', { ...good, app_id: SANDBOX_APP_ID, trade_status: 'TRADE_SUCCESS' }],
    ]
    // The name is passed as the assertion message, so a failure tells which case was accepted.
    for (const [name, params] of cases) expect(await notify(t.app, params), name).toBe('failure')
    expect((await orderRow(t.app, orderNo)).state).toBe('wait_pay')
    expect(await paymentsOf(t.app, orderNo)).toHaveLength(0)
    // The unspoiled notification goes through, which shows that the refusals came from the spoiled
    // fields and left the order payable.
    expect(await notify(t.app, notification(t, good))).toBe('success')
  })

  it('keeps money that arrives for an order cancelled at its deadline and refunds it', async () => {
    const orderNo = await newOrder()
    const sandbox = t.app.payments.sandbox!
    // Alipay took the money just before the deadline; its notification comes after the cancellation.
    const trade = { trade_no: 'T-LATE', app_id: SANDBOX_APP_ID, out_trade_no: orderNo, total_cents: 20000, created_at: t.clock.seconds }
    await t.app.db.insertInto('sandbox_trades').values(trade).execute()
    // Exactly 600 seconds reaches the deadline, and the job already cancels at that point. The
    // trade was inserted directly, so the sandbox holds the money while the service has heard
    // nothing of it.
    t.clock.advance(600)
    await t.app.runOrderJobs()
    expect((await orderRow(t.app, orderNo)).state).toBe('cancelled')

    expect(await sandbox.notify('/App/Order/notify', trade, 'late', t.clock.seconds)).toBe(true)
    // The late money is accepted and recorded, but it does not revive the order: the payment waits
    // for its refund and the order stays cancelled.
    expect(await paymentsOf(t.app, orderNo)).toMatchObject([{ state: 'refund_pending', amount_cents: 20000, trade_no: 'T-LATE' }])
    expect((await orderRow(t.app, orderNo)).state).toBe('cancelled')

    // The notification only marks the refund as due; this second run of the jobs carries it out.
    // refunded_cents on the sandbox trade then shows that all 20000 cents went back.
    await t.app.runOrderJobs()
    expect(await paymentsOf(t.app, orderNo)).toMatchObject([{ state: 'refunded' }])
    expect(await t.app.db.selectFrom('sandbox_trades').select('refunded_cents').where('trade_no', '=', 'T-LATE').executeTakeFirst()).toEqual({ refunded_cents: 20000 })
    // An absolute count, so it relies on no earlier test in the suite having refunded an order of
    // this member.
    expect(await messagesOf(t.app, DEMO_PHONE, '退款成功')).toBe(1)
  })

  it('refunds a paid order through the sandbox once and frees its span', async () => {
    // Taken before newOrder moves day on, so it names the very span this order occupies. The last
    // line books that span again, which works only once the refund has released it.
    const start = at(t, day, '10:00')
    const orderNo = await newOrder()
    await post(t.app, '/sandbox/alipay/pay', { order_string: (await payCode(t, orderNo)).body.data.pay_code })
    const memberId = (await orderRow(t.app, orderNo)).member_id

    // Either call may win, so the outcomes are sorted before comparing: 'not_refundable' comes
    // before 'refunded' in the alphabet.
    const outcomes = await Promise.all([refundOrder(t.app, orderNo, memberId), refundOrder(t.app, orderNo, memberId)])
    expect(outcomes.sort()).toEqual(['not_refundable', 'refunded'])
    expect(await orderRow(t.app, orderNo)).toMatchObject({ state: 'refunded', refund_fail_reason: '' })
    expect(await paymentsOf(t.app, orderNo)).toMatchObject([{ state: 'refunded', refund_no: expect.stringMatching(/^R/) }])
    const trade = await t.app.db.selectFrom('sandbox_trades').selectAll().where('out_trade_no', '=', orderNo).executeTakeFirstOrThrow()
    expect(trade.refunded_cents).toBe(20000)
    expect((await meetOrder(t.app, t.token, room, start, 1)).body.code).toBe(200)
  })

  it('refunds once per request number, like Alipay, however often and however concurrently it is asked', async () => {
    const orderNo = await newOrder()
    await post(t.app, '/sandbox/alipay/pay', { order_string: (await payCode(t, orderNo)).body.data.pay_code })
    // Calls the Alipay client directly. refundOrder would turn repeats away by the order's state,
    // and the rule about request numbers would never be reached.
    const alipay = t.app.payments.alipay!
    const ask = (refundNo: string) => alipay.refund({ orderNo, amountCents: 20000, refundNo, reason: '退款' })
    const answers = await Promise.all([ask('REQ-1'), ask('REQ-1'), ask('REQ-1')])
    expect(answers).toEqual(Array(3).fill({ ok: true, refundNo: 'REQ-1' }))
    expect(await ask('REQ-1')).toEqual({ ok: true, refundNo: 'REQ-1' })
    const trade = await t.app.db.selectFrom('sandbox_trades').select(['id', 'refunded_cents']).where('out_trade_no', '=', orderNo).executeTakeFirstOrThrow()
    expect(trade.refunded_cents).toBe(20000)
    expect(await t.app.db.selectFrom('sandbox_refunds').select('out_request_no').where('trade_id', '=', trade.id).execute()).toEqual([{ out_request_no: 'REQ-1' }])
    // A new request number is a new refund: more than was paid is refused.
    expect(await ask('REQ-2')).toEqual({ ok: false, reason: '退款金额超限' })
  })

  it('marks a refund Alipay refuses as failed, with the reason for the member', async () => {
    const orderNo = await newOrder()
    // Paid by a notification Alipay's side has no trade for, so its refund is refused.
    expect(await notify(t.app, notification(t, { out_trade_no: orderNo, total_amount: '200.00', trade_no: 'T-NOTRADE' }))).toBe('success')
    const memberId = (await orderRow(t.app, orderNo)).member_id
    expect(await refundOrder(t.app, orderNo, memberId)).toBe('refund_fail')
    expect(await orderRow(t.app, orderNo)).toMatchObject({ state: 'refund_fail', refund_fail_reason: '交易不存在' })
    // The state names differ by table: a failed refund is 'refund_fail' on the order and
    // 'refund_failed' on the payment.
    expect(await paymentsOf(t.app, orderNo)).toMatchObject([{ state: 'refund_failed' }])
    expect(await messagesOf(t.app, DEMO_PHONE, '退款失败')).toBe(1)
  })
})

describe('payments in production', () => {
  it('has no sandbox unless switched on, and no Alipay without its public key', async () => {
    const t = await testApp({ production: true, demoPassword: 'orbella-prod-1', jobIntervalMs: 0 })
    try {
      expect((await post(t.app, '/sandbox/alipay/pay', { order_string: 'x=1' })).body).toMatchObject({ code: 4001, msg: '接口不存在' })
      // The notification is properly signed with a sandbox key from this app's data directory, but
      // with the sandbox off and no Alipay public key set, that key counts for nothing.
      expect(await notify(t.app, notification(t, { out_trade_no: '1', total_amount: '1.00' }))).toBe('failure')
    } finally {
      await t.close()
    }
    const on = await testApp({ production: true, paymentSandbox: true, demoPassword: 'orbella-prod-1', jobIntervalMs: 0 })
    try {
      // 'x=1' is no valid order string, so 4000 here is the cashier's own refusal. It shows that
      // the route exists, where the app above answered 4001 for an unknown one.
      expect((await post(on.app, '/sandbox/alipay/pay', { order_string: 'x=1' })).body.data).toMatchObject({ resultStatus: '4000' })
    } finally {
      await on.close()
    }
  })
})
