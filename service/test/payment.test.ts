/*
 * Runs order payment end to end against a built app: orders are booked over HTTP, paid through the
 * Alipay sandbox, by hand-signed notifications or by trade queries, and the result is read back
 * from the database. The first suite shares one app, member, room and test clock, so its tests add
 * orders, messages and elapsed time to the same state, and a few message counts depend on what ran
 * earlier. The second suite points the app at a small local HTTP gateway whose signatures can be
 * spoiled on demand. The last builds production-mode apps to see which payment routes exist.
 */
import { generateKeyPairSync } from 'node:crypto'
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import type { FastifyInstance } from 'fastify'
import { build } from '../src/app.ts'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { ordersCommands } from '../src/admin/orders.ts'
import { returnStrayByHand } from '../src/staff/strays.ts'
import { SANDBOX_APP_ID } from '../src/payments/alipay.ts'
import { loadOrCreateRsaKeyPair } from '../src/payments/keys.ts'
import { NOTIFY_RETRY_SECONDS, parseOrderString, rsa2Sign, rsa2Verify, signContent } from '../src/payments/sandbox.ts'
import { refundOrder } from '../src/orders/service.ts'
import { localDateTime } from '../src/siteTime.ts'
import { at, bookingApp, COLLEAGUE, meetOrder, messagesOf, orderRow, rooms, tokenOf, type Room } from './booking-fixtures.ts'
import { DEMO_PHONE, get, post, testApp, type TestApp } from './helpers.ts'

/**
 * The member's login token travels with the app, so helpers can act as that member without a
 * separate argument.
 */
type T = TestApp & { token: string }

/**
 * Asks as the member who booked unless another token is passed. The whole response comes back, not
 * just the code, because callers check refusals (`code`, `msg`) as well as `body.data.pay_code`.
 */
async function payCode(t: T, orderNo: string, token = t.token) {
  return get(t.app, `/App/Order/pay?order_no=${orderNo}&type=0`, { token })
}

/** A TRADE_SUCCESS notification signed as Alipay (the sandbox's key) signs it, with fields overridden after signing when asked. */
function notification(t: TestApp, fields: Record<string, string>, opts: { key?: string; after?: Record<string, string> } = {}) {
  // `fields` is spread last, so a caller can replace a default such as `app_id` before signing and
  // still get a valid signature over the replaced value.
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
  // Notifications leave both `sign` and `sign_type` out of the signed content, so `sign_type` can
  // be added afterwards. The default key comes from the app's own data directory; a key made
  // anywhere else would fail the service's check.
  params.sign = rsa2Sign(signContent(params, ['sign', 'sign_type']), opts.key ?? loadOrCreateRsaKeyPair(t.dataDir, 'sandbox-alipay').privateKey)
  params.sign_type = 'RSA2'
  // Values in `after` go in once the signature exists, so the signature still covers the old ones:
  // with 200.00 signed and 0.01 passed here, the service receives 0.01 with a signature for
  // 200.00.
  return { ...params, ...opts.after }
}

/**
 * Posts form-encoded, as Alipay does, and returns the raw text, because the reply is the bare word
 * `success` or `failure` and not JSON.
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
 * Payments refer to the order by row id, so the order number is looked up first. Second payments
 * of the same order are included and no row order is requested; tests with several payments pick
 * theirs by `trade_no`.
 */
async function paymentsOf(app: FastifyInstance, orderNo: string) {
  const order = await orderRow(app, orderNo)
  return app.db.selectFrom('payments').selectAll().where('order_id', '=', order.id).execute()
}

describe('Alipay order strings and the sandbox', () => {
  let t: T
  let room: Room
  // Moves on with each booking, so the same room at 10:00 is free every time. A test that needs to
  // know its order's day must read this before calling `newOrder`.
  let day = 1
  /** A fresh unpaid order of 200.00 on a day of its own. */
  const newOrder = async () => (await meetOrder(t.app, t.token, room, at(t, day++, '10:00'), 1)).body.data.order_no as string

  beforeAll(async () => {
    t = await bookingApp({ publicUrl: 'https://site.example' })
    // The booking `newOrder` makes in a room with this price comes to 200.00, and the suite
    // hard-codes that as '200.00' and 20000 cents. A room with another price would break those
    // expectations.
    room = (await rooms(t.app)).find((r) => r.current_price === 100)!
  })
  afterAll(() => t.close())

  it('signs a mobile-web payment on the gateway: wap.pay, RSA2 with the app key, addresses from PUBLIC_URL, Beijing time whatever the host zone', async () => {
    const orderNo = await newOrder()
    const zone = process.env.TZ
    // The request runs under a foreign local zone. A timestamp formatted in the host's zone would
    // differ from the expected one, which is worked out from the test clock after this block.
    process.env.TZ = 'America/New_York'
    let code: string
    try {
      code = (await payCode(t, orderNo)).body.data.pay_code
    } finally {
      process.env.TZ = zone
    }
    // `return_url` contains a question mark of its own, so this split relies on the query being
    // percent-encoded; otherwise the query would be cut short.
    const [gateway, query] = code.split('?')
    expect(gateway).toBe('https://site.example/sandbox/alipay/gateway.do')
    const params = parseOrderString(query)!
    expect(params).toMatchObject({
      method: 'alipay.trade.wap.pay',
      app_id: SANDBOX_APP_ID,
      sign_type: 'RSA2',
      charset: 'utf-8',
      version: '1.0',
      notify_url: 'https://site.example/App/Order/notify',
      return_url: 'https://site.example/?pay_return=alipay',
      timestamp: localDateTime(t.clock.seconds),
    })
    const appKey = loadOrCreateRsaKeyPair(t.dataDir, 'alipay-app')
    // A request's signature covers `sign_type` too, so only `sign` is left out here, unlike for
    // notifications and the return address, where both are left out.
    expect(rsa2Verify(signContent(params, ['sign']), params.sign, appKey.publicKey)).toBe(true)
    const order = await orderRow(t.app, orderNo)
    // `toEqual` makes this the complete business content: an extra or missing field fails.
    // `time_expire` is the order's own deadline, so Alipay and the service stop accepting payment
    // at the same moment.
    expect(JSON.parse(params.biz_content)).toEqual({
      out_trade_no: orderNo,
      total_amount: '200.00',
      subject: `ORBELLA-${room.name}`,
      product_code: 'QUICK_WAP_WAY',
      quit_url: 'https://site.example/?pay_return=alipay',
      time_expire: localDateTime(order.deadline_at!),
    })
    // Another member is told that the order does not exist, not that it belongs to someone else.
    expect((await payCode(t, orderNo, await tokenOf(t.app, COLLEAGUE))).body).toMatchObject({ code: 4001, msg: '订单不存在' })
  })

  it('plays the gateway for a browser: checks the signed request, shows the cashier, notifies, and sends the browser back to return_url', async () => {
    const orderNo = await newOrder()
    const code = (await payCode(t, orderNo)).body.data.pay_code as string
    // `inject` is given a path and query on this app, so the public origin is stripped while the
    // signed query stays exactly as issued.
    const path = code.replace('https://site.example', '')

    const page = await t.app.inject({ method: 'GET', url: path })
    expect(page.headers['content-type']).toMatch(/^text\/html/)
    expect(page.headers['content-security-policy']).toMatch(/default-src 'none'/)
    expect(page.body).toContain('¥</small>200.00')
    expect(page.body).toContain(`ORBELLA-${room.name}`)
    expect(page.body).toContain('确认付款')

    // A request changed after signing, or signed with another key, gets Alipay's refusal and no button.
    const tampered = path.replace(encodeURIComponent('"total_amount":"200.00"'), encodeURIComponent('"total_amount":"0.01"'))
    // Makes sure the replacement took place. If the JSON were written differently, `replace` would
    // return the path unchanged and the refusal below would be tested on a valid request.
    expect(tampered).not.toBe(path)
    const refused = await t.app.inject({ method: 'GET', url: tampered })
    expect(refused.body).toContain('验签出错')
    expect(refused.body).not.toContain('确认付款')
    // Submits what the cashier's button submits: the original query string as one `request` field.
    // `URLSearchParams` encodes it a second time, so its own ampersands do not split it into
    // several fields.
    const form = (request: string) =>
      t.app.inject({ method: 'POST', url: '/sandbox/alipay/gateway.do', payload: new URLSearchParams({ request }).toString(), headers: { 'content-type': 'application/x-www-form-urlencoded' } })
    // Posting the changed request straight to the form, past the missing button, must not pay
    // either: it gets a page with status 200 where a payment gets a 303 redirect, and the order
    // stays unpaid.
    expect((await form(tampered.split('?')[1])).statusCode).toBe(200)
    expect((await orderRow(t.app, orderNo)).state).toBe('wait_pay')

    const confirmed = await form(path.split('?')[1])
    // 303 makes the browser fetch the return address with GET after its POST. The order is already
    // paid by the time this answer arrives, as the state check below shows.
    expect(confirmed.statusCode).toBe(303)
    const back = new URL(confirmed.headers.location as string)
    expect(back.origin + back.pathname).toBe('https://site.example/')
    expect(back.searchParams.get('pay_return')).toBe('alipay')
    // `pay_return` belongs to the service's own return address and is not among the fields Alipay
    // signed. Leaving it in would change the signed content and fail the verification.
    const ret = Object.fromEntries([...back.searchParams].filter(([k]) => k !== 'pay_return'))
    expect(ret).toMatchObject({ method: 'alipay.trade.wap.pay.return', out_trade_no: orderNo, total_amount: '200.00', app_id: SANDBOX_APP_ID })
    expect(rsa2Verify(signContent(ret, ['sign', 'sign_type']), ret.sign, t.app.payments.sandbox!.alipayPublicKey)).toBe(true)
    expect(await orderRow(t.app, orderNo)).toMatchObject({ state: 'paid', pay_method: 'alipay', deadline_at: null })
    expect((await get(t.app, `/App/Order/payResult?order_no=${orderNo}`, { token: t.token })).body.data).toEqual({ order_no: orderNo, state: 'paid', paid: true, remaining_seconds: null })
    expect((await get(t.app, `/App/Order/payResult?order_no=${orderNo}`, { token: await tokenOf(t.app, COLLEAGUE) })).body).toMatchObject({ code: 4001, msg: '订单不存在' })
  })

  it('answers a member back before the notification by asking Alipay (alipay.trade.query), and an unpaid trade as not paid', async () => {
    const orderNo = await newOrder()
    await payCode(t, orderNo)
    const result = () => get(t.app, `/App/Order/payResult?order_no=${orderNo}`, { token: t.token })
    // No trade exists yet, so the query finds nothing paid. The test clock stands still between
    // booking and asking, which leaves the full 600-second window.
    expect((await result()).body.data).toEqual({ order_no: orderNo, state: 'wait_pay', paid: false, remaining_seconds: 600 })
    // Alipay took the money; its notification has not come.
    await t.app.db.insertInto('sandbox_trades').values({ trade_no: 'T-QUERY', app_id: SANDBOX_APP_ID, out_trade_no: orderNo, total_cents: 20000, created_at: t.clock.seconds }).execute()
    // This GET also writes: the paid answer from the trade query settles the order, so the payment
    // row and the member's message below exist without any notification.
    expect((await result()).body.data).toEqual({ order_no: orderNo, state: 'paid', paid: true, remaining_seconds: null })
    expect(await paymentsOf(t.app, orderNo)).toMatchObject([{ state: 'paid', trade_no: 'T-QUERY', amount_cents: 20000 }])
    // Other tests in the suite send the same message to this member, so the total can only be
    // checked as more than none.
    expect(await messagesOf(t.app, DEMO_PHONE, '订单支付成功')).toBeGreaterThan(0)
  })

  it('pays through the cashier: the sandbox checks the string, notifies the service, and the order is paid once', async () => {
    const orderNo = await newOrder()
    const payString = (await payCode(t, orderNo)).body.data.pay_code as string

    // A string changed after signing is refused like Alipay refuses it.
    const tampered = payString.replace(encodeURIComponent('"total_amount":"200.00"'), encodeURIComponent('"total_amount":"0.01"'))
    expect(tampered).not.toBe(payString)
    const refused = await post(t.app, '/sandbox/alipay/pay', { order_string: tampered })
    expect(refused.body.data).toMatchObject({ resultStatus: '4000', memo: '验签出错' })
    expect((await orderRow(t.app, orderNo)).state).toBe('wait_pay')

    // The sandbox notifies the service before it answers this request, so the order can be read as
    // paid straight afterwards without running any jobs.
    const paid = await post(t.app, '/sandbox/alipay/pay', { order_string: payString })
    expect(paid.body.data.resultStatus).toBe('9000')
    // `result` is JSON text inside the JSON body, the form in which Alipay's app hands its result
    // back, so it has to be parsed separately.
    expect(JSON.parse(paid.body.data.result).alipay_trade_wap_pay_response).toMatchObject({ code: '10000', out_trade_no: orderNo, total_amount: '200.00' })
    expect(await orderRow(t.app, orderNo)).toMatchObject({ state: 'paid', pay_method: 'alipay', deadline_at: null })
    // Paying the same string again notifies again (as Alipay retries) and pays nothing twice.
    expect((await post(t.app, '/sandbox/alipay/pay', { order_string: payString })).body.data.resultStatus).toBe('9000')
    expect(await paymentsOf(t.app, orderNo)).toHaveLength(1)
    expect((await payCode(t, orderNo)).body).toMatchObject({ code: 4001, msg: '订单已支付' })
  })

  it('refuses to pay an order string after the order’s payment window', async () => {
    const orderNo = await newOrder()
    const payString = (await payCode(t, orderNo)).body.data.pay_code as string
    // One second past the 600-second window. This test does not call `runOrderJobs`: the sandbox
    // has to refuse the expired string, and asking for a new code has to report the cancellation.
    t.clock.advance(601)
    expect((await post(t.app, '/sandbox/alipay/pay', { order_string: payString })).body.data).toMatchObject({ resultStatus: '4000', memo: '交易已关闭' })
    expect((await payCode(t, orderNo)).body).toMatchObject({ code: 4001, msg: '订单已超时取消' })
    expect((await orderRow(t.app, orderNo)).state).toBe('cancelled')
  })

  it('pays once however often, and however concurrently, the same notification arrives', async () => {
    // The member already has such messages from earlier tests, so only the difference from this
    // starting count says anything about the two orders here.
    const messagesBefore = await messagesOf(t.app, DEMO_PHONE, '订单支付成功')
    const first = await newOrder()
    const once = notification(t, { out_trade_no: first, total_amount: '200.00', trade_no: 'T-SEQ' })
    // The same parameters, signature and trade number are sent each time. Repeats must also be
    // answered `success`, since any other answer makes Alipay send the notification again.
    for (let i = 0; i < 5; i++) expect(await notify(t.app, once)).toBe('success')

    const second = await newOrder()
    const twice = notification(t, { out_trade_no: second, total_amount: '200.00', trade_no: 'T-PAR' })
    // All five are in flight together, so a service that only looked for an existing payment
    // before inserting could record several. Each sender still has to get `success`.
    expect(await Promise.all(Array.from({ length: 5 }, () => notify(t.app, twice)))).toEqual(Array(5).fill('success'))

    for (const orderNo of [first, second]) {
      expect((await orderRow(t.app, orderNo)).state).toBe('paid')
      expect(await paymentsOf(t.app, orderNo)).toHaveLength(1)
    }
    // Ten notifications for two orders leave two messages, so the message belongs to the change to
    // paid and not to the arrival of a notification.
    expect((await messagesOf(t.app, DEMO_PHONE, '订单支付成功')) - messagesBefore).toBe(2)
  })

  it('answers forged notifications with "failure" and changes nothing', async () => {
    const orderNo = await newOrder()
    const good = { out_trade_no: orderNo, total_amount: '200.00', trade_no: 'T-FORGED' }
    // A well-formed key of the right kind that the service has never seen, so the signature itself
    // is valid but verification must fail.
    const otherKey = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey.export({ type: 'pkcs8', format: 'pem' }).toString()
    // The first two and the last fail on the signature. The three marked as signed carry a valid
    // one and must fail on their content: 0.01 against an order of 200.00, a foreign app id, an
    // order number the service does not have.
    const cases: [string, Record<string, string>][] = [
      ['a signature that does not match', notification(t, good, { after: { total_amount: '0.01' } })],
      ['a key that is not Alipay’s', notification(t, good, { key: otherKey })],
      ['another amount, signed', notification(t, { ...good, total_amount: '0.01' })],
      ['another app id, signed', notification(t, { ...good, app_id: '2021000000000009' })],
      ['an unknown order, signed', notification(t, { ...good, out_trade_no: '2026010517000099999999' })],
      ['no signature', { ...good, app_id: SANDBOX_APP_ID, trade_status: 'TRADE_SUCCESS' }],
    ]
    // The second argument of `expect` puts the case's name into the failure message, since all
    // cases share this line.
    for (const [name, params] of cases) expect(await notify(t.app, params), name).toBe('failure')
    expect((await orderRow(t.app, orderNo)).state).toBe('wait_pay')
    expect(await paymentsOf(t.app, orderNo)).toHaveLength(0)
    // The same order accepts a correct notification afterwards, which shows that the refusals came
    // from the altered parts and left the order payable.
    expect(await notify(t.app, notification(t, good))).toBe('success')
  })

  it('keeps money that arrives for an order cancelled at its deadline and refunds it', async () => {
    const orderNo = await newOrder()
    const sandbox = t.app.payments.sandbox!
    // Alipay took the money just before the deadline; its notification comes after the cancellation.
    const trade = { trade_no: 'T-LATE', app_id: SANDBOX_APP_ID, out_trade_no: orderNo, total_cents: 20000, created_at: t.clock.seconds }
    await t.app.db.insertInto('sandbox_trades').values(trade).execute()
    // Exactly the length of the payment window: at 600 seconds the order already counts as
    // expired, and the next job pass cancels it.
    t.clock.advance(600)
    await t.app.runOrderJobs()
    expect((await orderRow(t.app, orderNo)).state).toBe('cancelled')

    // The id is filled with 0 because the insert did not return one. `true` means the service
    // acknowledged the notification, although the order can no longer be paid with it.
    expect(await sandbox.notify({ id: 0, ...trade }, 'late', t.clock.seconds)).toBe(true)
    // The money is recorded in full as waiting for its refund and does not revive the order, whose
    // time may have been booked by someone else since the cancellation.
    expect(await paymentsOf(t.app, orderNo)).toMatchObject([{ state: 'refund_pending', amount_cents: 20000, trade_no: 'T-LATE' }])
    expect((await orderRow(t.app, orderNo)).state).toBe('cancelled')

    await t.app.runOrderJobs()
    expect(await paymentsOf(t.app, orderNo)).toMatchObject([{ state: 'refunded' }])
    expect(await t.app.db.selectFrom('sandbox_trades').select('refunded_cents').where('trade_no', '=', 'T-LATE').executeTakeFirst()).toEqual({ refunded_cents: 20000 })
    // An exact count works only because no earlier test in this suite refunds this member. A
    // refund added above would change it.
    expect(await messagesOf(t.app, DEMO_PHONE, '退款成功')).toBe(1)
  })

  it('keeps a notification the service did not acknowledge and sends it again at growing intervals, across a restart', async () => {
    const orderNo = await newOrder()
    // As after a kill between taking the money and notifying: the trade and its notification are written, nothing sent.
    const [trade] = await t.app.db
      .insertInto('sandbox_trades')
      .values({ trade_no: 'T-KILLED', app_id: SANDBOX_APP_ID, out_trade_no: orderNo, total_cents: 20000, created_at: t.clock.seconds })
      .returning('id')
      .execute()
    await t.app.db.insertInto('sandbox_notifications').values({ trade_id: trade.id, subject: 's', next_at: t.clock.seconds, created_at: t.clock.seconds }).execute()
    // A single pass both finds the stored notification and delivers it: one attempt, with
    // `done_at` set once the service has answered `success`.
    await t.app.runOrderJobs()
    expect((await orderRow(t.app, orderNo)).state).toBe('paid')
    expect(await t.app.db.selectFrom('sandbox_notifications').select(['attempts', 'done_at']).where('trade_id', '=', trade.id).executeTakeFirst()).toEqual({ attempts: 1, done_at: t.clock.seconds })

    // A notification the service answers "failure" to (an order it does not know) is tried again, later each time.
    const [stray] = await t.app.db
      .insertInto('sandbox_trades')
      .values({ trade_no: 'T-UNKNOWN', app_id: SANDBOX_APP_ID, out_trade_no: '2026010517000011112222', total_cents: 100, created_at: t.clock.seconds })
      .returning('id')
      .execute()
    await t.app.db.insertInto('sandbox_notifications').values({ trade_id: stray.id, subject: 's', next_at: t.clock.seconds, created_at: t.clock.seconds }).execute()
    const gaps: number[] = []
    let last = t.clock.seconds
    // One round more than there are intervals: the first sending plus one after each wait. On the
    // last round the notification is given up, `done_at` is set although it never succeeded, and
    // the loop leaves before adding a gap.
    for (let i = 0; i < NOTIFY_RETRY_SECONDS.length + 1; i++) {
      await t.app.runOrderJobs()
      const row = await t.app.db.selectFrom('sandbox_notifications').selectAll().where('trade_id', '=', stray.id).executeTakeFirstOrThrow()
      expect(row.attempts).toBe(i + 1)
      if (row.done_at !== null) break
      // Each gap runs from the moment of the last sending, because the clock does not move between
      // the job pass and this reading.
      gaps.push(row.next_at - last)
      // Not sent again before its time.
      t.clock.advance(row.next_at - t.clock.seconds - 1)
      // The clock stands one second before the due time, so this pass must leave `attempts` alone.
      // The one-second step below makes the next round's sending due exactly on time.
      await t.app.runOrderJobs()
      expect((await t.app.db.selectFrom('sandbox_notifications').select('attempts').where('trade_id', '=', stray.id).executeTakeFirstOrThrow()).attempts).toBe(i + 1)
      t.clock.advance(1)
      last = t.clock.seconds
    }
    expect(gaps).toEqual(NOTIFY_RETRY_SECONDS)
    // Equal neighbours are allowed; what is ruled out is a later wait shorter than the one before
    // it.
    expect(gaps.every((g, i) => i === 0 || g >= gaps[i - 1])).toBe(true)
  })

  it('delivers a notification due at start from the start-up pass without waiting on its own start (a restart after a kill)', async () => {
    const orderNo = await newOrder()
    const [trade] = await t.app.db
      .insertInto('sandbox_trades')
      .values({ trade_no: 'T-AT-START', app_id: SANDBOX_APP_ID, out_trade_no: orderNo, total_cents: 20000, created_at: t.clock.seconds })
      .returning('id')
      .execute()
    await t.app.db.insertInto('sandbox_notifications').values({ trade_id: trade.id, subject: 's', next_at: t.clock.seconds, created_at: t.clock.seconds }).execute()
    // Its jobs run in onReady, as a process restarted after a kill runs them.
    const restarted = await build({ dataDir: t.dataDir, databaseUrl: t.databaseUrl, clock: t.clock, jobIntervalMs: 60_000, publicUrl: 'https://site.example', maxUnpaidOrders: 1000 })
    try {
      let timer: NodeJS.Timeout | undefined
      // A start-up pass that waited for the app to be ready would wait for itself forever. The
      // race turns that hang into the answer 'stuck' after five real seconds; the test clock would
      // not help, as it moves only when told to.
      const stuck = new Promise<'stuck'>((resolve) => { timer = setTimeout(() => resolve('stuck'), 5000) })
      expect(await Promise.race([restarted.ready().then(() => 'ready'), stuck])).toBe('ready')
      clearTimeout(timer)
      expect((await orderRow(restarted, orderNo)).state).toBe('paid')
    } finally {
      await restarted.close()
    }
  })

  it('settles an unpaid order whose trade was paid by asking Alipay at its deadline, and cancels one whose trade was not', async () => {
    const paidAtAlipay = await newOrder()
    const neverPaid = await newOrder()
    // Both orders ask for a pay code, as in the payResult test. The order in the late-money test
    // never does, and there the deadline pass cancels it even though a trade for it exists.
    await payCode(t, paidAtAlipay)
    await payCode(t, neverPaid)
    await t.app.db.insertInto('sandbox_trades').values({ trade_no: 'T-NONOTIFY', app_id: SANDBOX_APP_ID, out_trade_no: paidAtAlipay, total_cents: 20000, created_at: t.clock.seconds }).execute()
    t.clock.advance(600)
    await t.app.runOrderJobs()
    expect(await orderRow(t.app, paidAtAlipay)).toMatchObject({ state: 'paid', pay_method: 'alipay' })
    // `stray: 0` marks this as the order's own payment. Money found by the query is booked the
    // same way as money that was notified, with the trade number from Alipay, which lets the late
    // notification below be recognised as a repeat.
    expect(await paymentsOf(t.app, paidAtAlipay)).toMatchObject([{ state: 'paid', stray: 0, trade_no: 'T-NONOTIFY' }])
    expect((await orderRow(t.app, neverPaid)).state).toBe('cancelled')
    // The notification that comes after all pays nothing twice.
    expect(await notify(t.app, notification(t, { out_trade_no: paidAtAlipay, total_amount: '200.00', trade_no: 'T-NONOTIFY' }))).toBe('success')
    expect(await paymentsOf(t.app, paidAtAlipay)).toHaveLength(1)
  })

  it('lists a second payment of a paid order for staff, and warns, until Alipay settles its refund', async () => {
    const orderNo = await newOrder()
    expect(await notify(t.app, notification(t, { out_trade_no: orderNo, total_amount: '200.00', trade_no: 'T-FIRST' }))).toBe('success')
    await t.app.db.insertInto('sandbox_trades').values({ trade_no: 'T-SECOND', app_id: SANDBOX_APP_ID, out_trade_no: orderNo, total_cents: 20000, created_at: t.clock.seconds }).execute()
    const warnings: unknown[] = []
    // Collects the warnings for the checks below and keeps them out of the test output.
    const warn = vi.spyOn(t.app.log, 'warn').mockImplementation((...args: unknown[]) => void warnings.push(args))
    // Alipay does not answer the refund.
    const refund = vi.spyOn(t.app.payments.sandbox!, 'refund').mockRejectedValue(new Error('timeout'))
    try {
      // Same order but a new `trade_no`, so this is a second payment and not a repeat. It is
      // acknowledged all the same, because the money has been recorded and sending it again would
      // achieve nothing.
      expect(await notify(t.app, notification(t, { out_trade_no: orderNo, total_amount: '200.00', trade_no: 'T-SECOND' }))).toBe('success')
      await t.app.runOrderJobs()
      const [second] = (await paymentsOf(t.app, orderNo)).filter((p) => p.trade_no === 'T-SECOND')
      expect(second).toMatchObject({ stray: 1, state: 'refunding' })
      expect(JSON.stringify(warnings)).toMatch(/queued for refund/)
      expect(JSON.stringify(warnings)).toMatch(/did not answer the refund/)

      const listed = await t.app.repos.orders.strayRefundsForStaff(200)
      expect(listed.map((p) => p.id)).toContain(second.id)
      expect((await t.app.repos.orders.pendingCounts()).strays).toBeGreaterThan(0)
      const line = (await ordersCommands['orders-pending'].run(t.app, [])).split('\n').find((l) => l.includes(orderNo))
      expect(line).toMatch(/T-SECOND.*not settled yet/)
      // While Alipay may still move the money, staff cannot send it back a second way.
      await expect(returnStrayByHand(t.app, { kind: 'cli', name: 'test' } as never, second.id, 'BANK-1')).rejects.toThrow('正在原路退回')
    } finally {
      // The sandbox's real `refund` must be back before the next job pass, which is expected to
      // succeed. Doing this in `finally` also keeps the mocks out of later tests if a check fails.
      refund.mockRestore()
      warn.mockRestore()
    }
    // Alipay answers on the refund job's next ask: the money is back and the payment leaves the list.
    t.clock.advance(31)
    // The clock has moved 31 seconds since the unanswered attempt, enough for the job to ask
    // again, and this time the request reaches the sandbox.
    await t.app.runOrderJobs()
    const [second] = (await paymentsOf(t.app, orderNo)).filter((p) => p.trade_no === 'T-SECOND')
    expect(second.state).toBe('refunded')
    expect((await t.app.repos.orders.strayRefundsForStaff(200)).map((p) => p.id)).not.toContain(second.id)
    // Sending back the second payment leaves the order paid by its first one.
    expect((await orderRow(t.app, orderNo)).state).toBe('paid')
  })

  it('refunds a paid order through the sandbox once and frees its span', async () => {
    // Read before `newOrder` moves the counter on, so this is the very time the order takes. The
    // last step books it again.
    const start = at(t, day, '10:00')
    const orderNo = await newOrder()
    await post(t.app, '/sandbox/alipay/pay', { order_string: (await payCode(t, orderNo)).body.data.pay_code })
    const memberId = (await orderRow(t.app, orderNo)).member_id

    // Two refunds race for one order. One claims it, and the other finds nothing left to refund.
    // Sorting makes the check independent of which call won.
    const outcomes = await Promise.all([refundOrder(t.app, orderNo, memberId), refundOrder(t.app, orderNo, memberId)])
    expect(outcomes.sort()).toEqual(['not_refundable', 'refunded'])
    expect(await orderRow(t.app, orderNo)).toMatchObject({ state: 'refunded', refund_fail_reason: '' })
    expect(await paymentsOf(t.app, orderNo)).toMatchObject([{ state: 'refunded', refund_no: expect.stringMatching(/^R/) }])
    const trade = await t.app.db.selectFrom('sandbox_trades').selectAll().where('out_trade_no', '=', orderNo).executeTakeFirstOrThrow()
    // 20000 and not 40000: the losing call sent no refund of its own.
    expect(trade.refunded_cents).toBe(20000)
    // Booking the same room and time succeeds only if the refund released the span.
    expect((await meetOrder(t.app, t.token, room, start, 1)).body.code).toBe(200)
  })

  it('refunds once per request number, like Alipay, however often and however concurrently it is asked', async () => {
    const orderNo = await newOrder()
    await post(t.app, '/sandbox/alipay/pay', { order_string: (await payCode(t, orderNo)).body.data.pay_code })
    // Calls the payment client directly, below `refundOrder`, so the order's own guard against a
    // second refund plays no part and the request number alone has to prevent duplicates.
    const alipay = t.app.payments.alipay!
    const ask = (refundNo: string) => alipay.refund({ orderNo, amountCents: 20000, refundNo, reason: '退款' })
    const answers = await Promise.all([ask('REQ-1'), ask('REQ-1'), ask('REQ-1')])
    expect(answers).toEqual(Array(3).fill({ ok: true, refundNo: 'REQ-1' }))
    expect(await ask('REQ-1')).toEqual({ ok: true, refundNo: 'REQ-1' })
    const trade = await t.app.db.selectFrom('sandbox_trades').select(['id', 'refunded_cents']).where('out_trade_no', '=', orderNo).executeTakeFirstOrThrow()
    // Four asks with REQ-1 have moved 20000 cents once. As that is all that was paid, REQ-2 for
    // another 20000 would bring the total to 40000 and is refused.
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
    // A definite refusal ends the refund as failed, in contrast to the timeout above, which keeps
    // it open to be asked again.
    expect(await refundOrder(t.app, orderNo, memberId)).toBe('refund_fail')
    expect(await orderRow(t.app, orderNo)).toMatchObject({ state: 'refund_fail', refund_fail_reason: '交易不存在' })
    expect(await paymentsOf(t.app, orderNo)).toMatchObject([{ state: 'refund_failed' }])
    // An exact count again: this is the first failed refund for this member in the suite.
    expect(await messagesOf(t.app, DEMO_PHONE, '退款失败')).toBe(1)
  })
})

/**
 * Alipay's gateway answering server calls over HTTP, as the SDK reaches it (`ALIPAY_GATEWAY`): every
 * query answer says the trade was paid, signed as `answer` says — Alipay's own key, another key, the
 * body altered after signing, or no signature at all.
 */
async function queryGateway() {
  // The app is given only the public half of `alipay`. Signatures made with `other` are well
  // formed but cannot verify against it.
  const alipay = generateKeyPairSync('rsa', { modulusLength: 2048 })
  const other = generateKeyPairSync('rsa', { modulusLength: 2048 })
  const pem = (k: typeof alipay.privateKey) => k.export({ type: 'pkcs8', format: 'pem' }).toString()
  // Shared with the tests, which switch `answer` between requests and read `calls`. The handler
  // looks at `answer` when a request has been received in full, so a change applies from the next
  // call on.
  const state = { answer: 'good' as 'good' | 'other key' | 'altered' | 'unsigned', calls: 0 }
  const server = createServer((req, res) => {
    let raw = ''
    req.on('data', (c) => (raw += String(c)))
    req.on('end', () => {
      state.calls++
      const params = Object.fromEntries(new URLSearchParams(raw))
      // The method name is taken from the form body or, failing that, from the URL's query. The
      // made-up host only makes the relative URL parseable.
      const method = params.method ?? new URL(req.url ?? '/', 'http://x').searchParams.get('method') ?? ''
      const biz = JSON.parse(params.biz_content ?? '{}') as { out_trade_no?: string }
      // Anything but a refund is answered as a paid trade of 200.00. The order number is echoed
      // from the request, so the answer fits whichever order was asked about and only its
      // signature can give it away.
      const response = method === 'alipay.trade.refund'
        ? { code: '10000', msg: 'Success', out_trade_no: biz.out_trade_no, refund_fee: '200.00', fund_change: 'Y' }
        : { code: '10000', msg: 'Success', trade_no: 'T-FORGED', out_trade_no: biz.out_trade_no, trade_status: 'TRADE_SUCCESS', total_amount: '200.00' }
      const body = JSON.stringify(response)
      const key = state.answer === 'other key' ? pem(other.privateKey) : pem(alipay.privateKey)
      // The signature covers the exact characters of the response object, so the envelope below is
      // put together as text around that same string.
      const signature = rsa2Sign(body, key)
      // One added full stop in `msg` leaves the amount, status and order number correct. Comparing
      // fields would not notice it; only checking the signature does.
      const sent = state.answer === 'altered' ? body.replace('"msg":"Success"', '"msg":"Success."') : body
      // Alipay names the envelope after the method: `alipay.trade.query` becomes
      // `alipay_trade_query_response`.
      const name = `${method.replaceAll('.', '_')}_response`
      res.setHeader('content-type', 'application/json; charset=utf-8')
      res.end(state.answer === 'unsigned' ? `{"${name}":${sent}}` : `{"${name}":${sent},"sign":"${signature}"}`)
    })
  })
  // Port 0 lets the system pick a free port, so the address can be read only once the server is
  // listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()))
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/gateway.do`
  const publicKey = alipay.publicKey.export({ type: 'spki', format: 'pem' }).toString()
  return { url, publicKey, state, close: () => new Promise<void>((r) => server.close(() => r())) }
}

describe("Alipay's answers to server calls", () => {
  let gw: Awaited<ReturnType<typeof queryGateway>>
  let t: T
  let room: Room
  let day = 1
  beforeAll(async () => {
    // The gateway has to be up first, since its address and public key are part of the app's
    // configuration.
    gw = await queryGateway()
    t = await bookingApp({ publicUrl: 'https://site.example', alipay: { alipayPublicKey: gw.publicKey, gateway: gw.url } })
    room = (await rooms(t.app)).find((r) => r.current_price === 100)!
  })
  // The app goes first so that it no longer calls the gateway, whose `close` calls back only when
  // its open connections have ended.
  afterAll(async () => {
    await t.close()
    await gw.close()
  })

  it.each(['other key', 'altered', 'unsigned'] as const)('never settles an order on a trade query answered %s', async (answer) => {
    const orderNo = (await meetOrder(t.app, t.token, room, at(t, day++, '10:00'), 1)).body.data.order_no as string
    await payCode(t, orderNo)
    gw.state.answer = answer
    const before = gw.state.calls
    const result = await get(t.app, `/App/Order/payResult?order_no=${orderNo}`, { token: t.token })
    // Shows that the app did ask and received an answer claiming payment. Without this check, an
    // app that never queried Alipay would pass as well.
    expect(gw.state.calls).toBeGreaterThan(before)
    expect(result.body.data).toMatchObject({ state: 'wait_pay', paid: false })
    // Nor at the deadline: the order is cancelled, no payment recorded.
    t.clock.advance(600)
    await t.app.runOrderJobs()
    // The deadline pass cancels the order although the gateway still reports the trade as paid: an
    // answer that fails verification counts as no proof of payment.
    expect((await orderRow(t.app, orderNo)).state).toBe('cancelled')
    expect(await paymentsOf(t.app, orderNo)).toHaveLength(0)
  })

  // Counterpart to the cases above: the gateway's content is the same and only the signature is
  // now right, so their refusals were due to the signature alone. The 200.00 it reports is stored
  // as 20000 cents.
  it("settles an order on an answer signed with Alipay's key", async () => {
    const orderNo = (await meetOrder(t.app, t.token, room, at(t, day++, '10:00'), 1)).body.data.order_no as string
    await payCode(t, orderNo)
    gw.state.answer = 'good'
    expect((await get(t.app, `/App/Order/payResult?order_no=${orderNo}`, { token: t.token })).body.data).toMatchObject({ state: 'paid', paid: true })
    expect(await paymentsOf(t.app, orderNo)).toMatchObject([{ state: 'paid', trade_no: 'T-FORGED', amount_cents: 20000 }])
  })

  it('takes a refund as answered only when the answer is signed with Alipay’s key', async () => {
    const client = t.app.payments.alipay!
    // No such order is in the database and none is needed: the client is called directly and the
    // gateway echoes whatever number it gets.
    const request = { orderNo: 'R1', amountCents: 20000, refundNo: 'R1-1', reason: '测试' }
    for (const answer of ['other key', 'altered', 'unsigned'] as const) {
      gw.state.answer = answer
      // `unanswered` sets this apart from a refusal by Alipay. The gateway's text says the refund
      // succeeded, so the money may have moved, and the caller has to ask again instead of
      // recording a failure.
      expect(await client.refund(request), answer).toMatchObject({ ok: false, unanswered: true })
    }
    gw.state.answer = 'good'
    expect(await client.refund(request)).toEqual({ ok: true, refundNo: 'R1-1' })
  })
})

describe('payments in production', () => {
  it('has no sandbox unless switched on, and no Alipay without its public key', async () => {
    const t = await testApp({ production: true, demoPassword: 'orbella-prod-1', jobIntervalMs: 0 })
    try {
      // With the sandbox off, its route is answered like any unknown path.
      expect((await post(t.app, '/sandbox/alipay/pay', { order_string: 'x=1' })).body).toMatchObject({ code: 4001, msg: '接口不存在' })
      expect(await notify(t.app, notification(t, { out_trade_no: '1', total_amount: '1.00' }))).toBe('failure')
    } finally {
      await t.close()
    }
    const on = await testApp({ production: true, paymentSandbox: true, demoPassword: 'orbella-prod-1', jobIntervalMs: 0 })
    try {
      // The string has no signature, so paying it fails with 4000. Getting a `resultStatus` at all
      // shows that the switch made the route available in production.
      expect((await post(on.app, '/sandbox/alipay/pay', { order_string: 'x=1' })).body.data).toMatchObject({ resultStatus: '4000' })
    } finally {
      await on.close()
    }
  })
})
