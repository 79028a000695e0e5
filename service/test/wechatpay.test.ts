/*
 * Takes orders through WeChat Pay's API v3 with a sandbox inside the app playing the other side,
 * then checks the settings that a real connection needs. A test places an order, asks for a pay
 * address, pays at the sandbox page and reads the result from the order, its payments and the
 * sandbox's own trade and refund tables. Notifications are also built and posted by hand, to
 * repeat or forge them. The sandbox tests share one app, clock and day counter, so figures that
 * add up over several tests are compared with a value read beforehand.
 */
import { generateKeyPairSync } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { refundOrder } from '../src/orders/service.ts'
import { deviceGateway, type SimulatedGateway } from '../src/devices/index.ts'
import { drain } from '../src/devices/machines.ts'
import { refundOccurrenceByStaff } from '../src/orders/series.ts'
import { fromEnv } from '../src/config.ts'
import { startParts } from '../src/startParts.ts'
import { loadOrCreateRsaKeyPair } from '../src/payments/keys.ts'
import { parseAuthorization, requestMessage, verifyMessage, wechatPaySettingsProblems, WECHAT_NOTIFY_PATH, type WechatPayClient } from '../src/payments/wechat.ts'
import { encryptResource, SANDBOX_MCHID, SANDBOX_PUBLIC_KEY_ID, SANDBOX_WECHAT_APPID, type WechatSandbox } from '../src/payments/wechatSandbox.ts'
import { signMessage } from '../src/payments/wechat.ts'
import { at, bookingApp, COLLEAGUE, meetOrder, messagesOf, orderRow, rooms, tokenOf, type Room } from './booking-fixtures.ts'
import { DEMO_PHONE, get, type TestApp } from './helpers.ts'
import { addStaffAccount, signInStaff } from './console-fixtures.ts'
import { localDate } from '../src/siteTime.ts'

type T = TestApp & { token: string }

/**
 * A new, well-formed key that nobody has registered, so a signature made with it fails for its key
 * and not for its format.
 */
const otherKey = () => generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey.export({ type: 'pkcs8', format: 'pem' }).toString()

describe('WeChat Pay through the sandbox playing its API v3', () => {
  let t: T
  let room: Room
  // Raised by newOrder(), so every order books a later day at 10:00 and no two of them want the
  // room at the same time. The series test uses 14:00 and stays clear of them.
  let day = 1
  let wechat: WechatPayClient
  let sandbox: WechatSandbox
  const newOrder = async () => (await meetOrder(t.app, t.token, room, at(t, day++, '10:00'), 1)).body.data.order_no as string
  // The token default is read at call time. That matters because t is not set until beforeAll has
  // run.
  const payAddress = (orderNo: string, scene: 'h5' | 'native', token = t.token) => get(t.app, `/App/Order/pay?order_no=${orderNo}&type=1&scene=${scene}`, { token })
  // Payments refer to the order by its id, so the order number has to be looked up first.
  const paymentsOf = async (orderNo: string) => {
    const order = await orderRow(t.app, orderNo)
    return t.app.db.selectFrom('payments').selectAll().where('order_id', '=', order.id).execute()
  }
  // The sandbox puts the prepay_id in the query of both the H5 and the Native address, so one
  // helper serves both scenes.
  const prepayOf = (url: string) => new URL(url).searchParams.get('prepay_id')!
  // Submits the form as the payment page would. Native payments pass an empty redirect, as there
  // is no browser to send back, and are answered with 200 instead of 303.
  const payAtPage = (prepayId: string, redirect = '/?pay_return=wechat') =>
    t.app.inject({ method: 'POST', url: '/sandbox/wechatpay/pay', payload: new URLSearchParams({ prepay_id: prepayId, redirect_url: redirect }).toString(), headers: { 'content-type': 'application/x-www-form-urlencoded' } })
  // Takes the body as a finished string. A signature covers the exact text, so serialising an
  // object again on the way could break it.
  const post = (url: string, headers: Record<string, string>, body: string) => t.app.inject({ method: 'POST', url, headers: { 'content-type': 'application/json', ...headers }, payload: body })

  /** A TRANSACTION.SUCCESS notification of `orderNo` for `total` cents, signed and encrypted as the sandbox (WeChat Pay) sends it. */
  const transaction = (orderNo: string, total: number, id = `4200${orderNo}`) =>
    sandbox.notification('TRANSACTION.SUCCESS', '支付成功', 'transaction', { appid: SANDBOX_WECHAT_APPID, mchid: SANDBOX_MCHID, out_trade_no: orderNo, transaction_id: id, trade_state: 'SUCCESS', amount: { total, payer_total: total, currency: 'CNY' } })

  beforeAll(async () => {
    t = await bookingApp({ publicUrl: 'https://site.example' })
    // The amounts below rely on a price of 100 yuan: one slot costs twice the price, 200 yuan,
    // which is the 20000 cents expected throughout.
    room = (await rooms(t.app)).find((r) => r.current_price === 100)!
    wechat = t.app.payments.wechat!
    sandbox = t.app.payments.wechatSandbox!
  })
  afterAll(() => t.close())

  it('answers H5 with the h5_url and a redirect_url back to the app, Native with the code_url, for the member’s own unpaid order', async () => {
    const orderNo = await newOrder()
    const h5 = (await payAddress(orderNo, 'h5')).body
    expect(h5.code).toBe(200)
    const url = new URL(h5.data.h5_url)
    expect(url.origin + url.pathname).toBe('https://site.example/sandbox/wechatpay/pay')
    expect(url.searchParams.get('redirect_url')).toBe('https://site.example/?pay_return=wechat')
    const native = (await payAddress(orderNo, 'native')).body
    // Both scenes lead to the same prepay_id, so an order has one trade at WeChat Pay however it
    // is opened, and not one for each scene.
    expect(prepayOf(native.data.code_url)).toBe(prepayOf(h5.data.h5_url))
    const trade = await t.app.db.selectFrom('sandbox_wechat_trades').selectAll().where('out_trade_no', '=', orderNo).executeTakeFirstOrThrow()
    expect(trade).toMatchObject({ total_cents: 20000, state: 'NOTPAY', mchid: SANDBOX_MCHID, description: `ORBELLA-${room.name}` })
    // Another member is told that the order does not exist, the same as for a number that was made
    // up, so the answer gives nothing away.
    expect((await payAddress(orderNo, 'h5', await tokenOf(t.app, COLLEAGUE))).body).toMatchObject({ code: 4001, msg: '订单不存在' })
    expect((await get(t.app, '/App/Order/payMethods')).body.data).toEqual({ alipay: true, wechat: true })
  })

  it('signs each request WECHATPAY2-SHA256-RSA2048 over method, path, timestamp, nonce and body; the stand-in refuses any other', async () => {
    // The app has already made this pair in its data folder, so the call loads it, and the public
    // half can check what the app signed.
    const merchant = loadOrCreateRsaKeyPair(t.dataDir, 'wechat-merchant')
    const path = '/v3/pay/transactions/native'
    // Kept as one string, because the text that is signed must be the text that is sent.
    const body = JSON.stringify({ appid: SANDBOX_WECHAT_APPID, mchid: SANDBOX_MCHID, description: 'x', out_trade_no: 'SIGNTEST1', notify_url: 'https://site.example/App/Order/wechatNotify', amount: { total: 1, currency: 'CNY' } })
    const auth = wechat.authorization('POST', path, body)
    const fields = parseAuthorization(auth)!
    // The timestamp comes from the app's test clock, so the age check further down can be worked
    // out from the same clock.
    expect(fields).toMatchObject({ mchid: SANDBOX_MCHID, timestamp: String(t.clock.seconds) })
    expect(verifyMessage(requestMessage('POST', path, fields.timestamp, fields.nonce_str, body), fields.signature, merchant.publicKey)).toBe(true)

    const call = (authorization: string, payload = body) => post(`/sandbox/wechatpay${path}`, { authorization }, payload)
    // Builds a complete header with a correct signature for the given key and time. With the
    // merchant's own key the timestamp is the one thing left to refuse, and with another key it is
    // the signature.
    const forged = (key: string, ts = fields.timestamp) => {
      const sig = signMessage(requestMessage('POST', path, ts, 'n1', body), key)
      return `WECHATPAY2-SHA256-RSA2048 mchid="${SANDBOX_MCHID}",nonce_str="n1",signature="${sig}",timestamp="${ts}",serial_no="${fields.serial_no}"`
    }
    // The third entry is the body to send. Where it is missing, call() falls back to the body that
    // was signed.
    const cases: [string, string, string?][] = [
      ['no authorization', ''],
      ['the body changed after signing', auth, body.replace('"total":1', '"total":2')],
      ['another key', forged(otherKey())],
      ['a timestamp ten minutes old', forged(merchant.privateKey, String(t.clock.seconds - 600))],
      ['another serial number', auth.replace(/serial_no="[^"]+"/, 'serial_no="OTHER"')],
    ]
    for (const [name, authorization, payload] of cases) {
      const res = await call(authorization, payload)
      expect(res.statusCode, name).toBe(401)
      expect(JSON.parse(res.body).code, name).toBe('SIGN_ERROR')
    }
    // The untouched header is accepted last, after the altered copies were refused. This shows
    // that the alterations caused the refusals and not something in the request itself.
    const good = await call(auth)
    expect(good.statusCode).toBe(200)
    // The answer is WeChat Pay's, signed with its platform key.
    expect(good.headers['wechatpay-serial']).toBe(SANDBOX_PUBLIC_KEY_ID)
    // Verified over the body as it was received, before any parsing.
    expect(wechat.verify(good.headers as Record<string, string>, good.body)).toBe(true)
  })

  it('pays at the H5 page: the signed, encrypted notification pays the order once, however often it comes', async () => {
    // The demo member has such messages from other tests, so what counts is the difference at the
    // end.
    const messagesBefore = await messagesOf(t.app, DEMO_PHONE, '订单支付成功')
    const orderNo = await newOrder()
    const prepay = prepayOf((await payAddress(orderNo, 'h5')).body.data.h5_url)
    const page = await t.app.inject({ method: 'GET', url: `/sandbox/wechatpay/pay?prepay_id=${prepay}&redirect_url=${encodeURIComponent('/?pay_return=wechat')}` })
    expect(page.body).toContain('¥</small>200.00')
    expect(page.body).toContain('确认支付')
    const paid = await payAtPage(prepay)
    // 303 makes the browser follow with a GET, so reloading the page it lands on does not submit
    // the payment again.
    expect(paid.statusCode).toBe(303)
    expect(paid.headers.location).toBe('/?pay_return=wechat')
    // Read right after the page has answered, without a wait: by then the sandbox's notification
    // must have been handled.
    expect(await orderRow(t.app, orderNo)).toMatchObject({ state: 'paid', pay_method: 'wechat', deadline_at: null })
    const [payment] = await paymentsOf(orderNo)
    expect(payment).toMatchObject({ channel: 'wechat', amount_cents: 20000, stray: 0 })
    // The same payment notified again, in sequence and at once: still one payment, one message.
    const trade = await t.app.db.selectFrom('sandbox_wechat_trades').selectAll().where('out_trade_no', '=', orderNo).executeTakeFirstOrThrow()
    // Carries the transaction id the sandbox gave the trade, which makes it the same payment told
    // again rather than a second one for the same order.
    const again = transaction(orderNo, 20000, trade.transaction_id!)
    expect((await post(WECHAT_NOTIFY_PATH, again.headers, again.body)).statusCode).toBe(200)
    // Sent at once to catch a check that looks for the payment first and inserts it later. Repeats
    // are answered with 200 as well, since WeChat Pay keeps sending a notification until it is
    // accepted.
    const many = await Promise.all([1, 2, 3].map(() => post(WECHAT_NOTIFY_PATH, again.headers, again.body)))
    expect(many.map((r) => r.statusCode)).toEqual([200, 200, 200])
    expect(await paymentsOf(orderNo)).toHaveLength(1)
    // One message over five notifications: the sandbox's own, one repeat, and three in parallel.
    expect((await messagesOf(t.app, DEMO_PHONE, '订单支付成功')) - messagesBefore).toBe(1)
    expect((await get(t.app, `/App/Order/payResult?order_no=${orderNo}`, { token: t.token })).body.data).toMatchObject({ paid: true, state: 'paid' })
  })

  it('refuses forged notifications and a wrong amount, and changes nothing', async () => {
    // One unpaid order serves all the cases, so a single forgery that got through would show in
    // its state below.
    const orderNo = await newOrder()
    const good = transaction(orderNo, 20000, 'T-WX-FORGE')
    // Signs the timestamp, nonce and body, each followed by a line feed. A timestamp in over goes
    // both into the signed text and into the header, so the old one in the replay case has a valid
    // signature and only its age can be refused.
    const resign = (body: string, key: string, over: Record<string, string> = {}) => {
      const ts = over['wechatpay-timestamp'] ?? good.headers['wechatpay-timestamp']
      const nonce = good.headers['wechatpay-nonce']
      return { ...good.headers, 'wechatpay-signature': signMessage(`${ts}\n${nonce}\n${body}\n`, key), ...over }
    }
    // The key the sandbox itself signs with. Using it gets the later cases past the signature, so
    // that the check behind it has to do the refusing.
    const platformKey = loadOrCreateRsaKeyPair(t.dataDir, 'sandbox-wechatpay').privateKey
    // The envelope is signed correctly, but its resource was encrypted under a different key, so
    // it has to fail at decryption.
    const tamperedBody = JSON.stringify({ ...JSON.parse(good.body), resource: encryptResource(JSON.stringify({ appid: SANDBOX_WECHAT_APPID, mchid: SANDBOX_MCHID, out_trade_no: orderNo, transaction_id: 'T-WX-X', trade_state: 'SUCCESS', amount: { total: 20000 } }), '0'.repeat(32), 'transaction') })
    // Signed and encrypted properly, but for 1 cent where the order costs 20000, so the amount has
    // to be compared with the order and not taken as given.
    const wrongAmount = transaction(orderNo, 1, 'T-WX-CHEAP')
    // A valid notification that belongs to another appid and mchid. The order number alone must
    // not be enough to settle an order.
    const otherMerchant = sandbox.notification('TRANSACTION.SUCCESS', '', 'transaction', { appid: 'wx-other', mchid: '1900000999', out_trade_no: orderNo, transaction_id: 'T-WX-OTHER', trade_state: 'SUCCESS', amount: { total: 20000 } })
    const cases: [string, Record<string, string>, string][] = [
      ['a body changed after signing', good.headers, good.body.replace('"event_type":"TRANSACTION.SUCCESS"', '"event_type":"TRANSACTION.SUCCESS" ')],
      ['a key that is not WeChat Pay’s', resign(good.body, otherKey()), good.body],
      ['another key id', { ...good.headers, 'wechatpay-serial': 'PUB_KEY_ID_OTHER' }, good.body],
      ['a replay ten minutes old', resign(good.body, platformKey, { 'wechatpay-timestamp': String(t.clock.seconds - 600) }), good.body],
      ['a resource not encrypted with the API v3 key', resign(tamperedBody, platformKey), tamperedBody],
      ['another amount, signed', wrongAmount.headers, wrongAmount.body],
      ['another merchant, signed', otherMerchant.headers, otherMerchant.body],
    ]
    // The name passed to expect() tells which of the seven cases failed.
    for (const [name, headers, body] of cases) expect((await post(WECHAT_NOTIFY_PATH, headers, body)).statusCode, name).toBe(400)
    expect((await orderRow(t.app, orderNo)).state).toBe('wait_pay')
    expect(await paymentsOf(orderNo)).toHaveLength(0)
    // The genuine notification still works after the forged copies that used its headers, so a
    // refused attempt does not block the real one.
    expect((await post(WECHAT_NOTIFY_PATH, good.headers, good.body)).statusCode).toBe(200)
    expect((await orderRow(t.app, orderNo)).state).toBe('paid')
  })

  it('refunds a payment for an order already cancelled back through WeChat Pay', async () => {
    const orderNo = await newOrder()
    // The code is fetched before the cancellation, as it is for someone who has the payment open
    // when the order is cancelled.
    const prepay = prepayOf((await payAddress(orderNo, 'native')).body.data.code_url)
    expect((await get(t.app, `/Api/Order/operation?action=cancel&order_no=${orderNo}`, { token: t.token })).body.code).toBe(200)
    // Paid by the Native code after all (the phone that scanned it had it open).
    expect((await payAtPage(prepay, '')).statusCode).toBe(200)
    // The money is recorded although the order no longer takes it: stray marks it as belonging to
    // no open order, and the refund is left to the jobs.
    expect(await paymentsOf(orderNo)).toMatchObject([{ channel: 'wechat', stray: 1, state: 'refund_pending' }])
    await t.app.runOrderJobs()
    expect(await paymentsOf(orderNo)).toMatchObject([{ state: 'refunded' }])
    const trade = await t.app.db.selectFrom('sandbox_wechat_trades').selectAll().where('out_trade_no', '=', orderNo).executeTakeFirstOrThrow()
    expect(trade.refunded_cents).toBe(20000)
    // The late payment and its refund leave the order itself cancelled; it is not revived.
    expect((await orderRow(t.app, orderNo)).state).toBe('cancelled')
  })

  it('refunds a paid order once with a stable out_refund_no, and its refund notification settles nothing twice', async () => {
    const orderNo = await newOrder()
    await payAtPage(prepayOf((await payAddress(orderNo, 'h5')).body.data.h5_url))
    const memberId = (await orderRow(t.app, orderNo)).member_id
    // Two refunds start together and one may win. Which one is open, so the outcomes are sorted
    // before comparing, and 'not_refundable' comes before 'refunded'.
    const outcomes = await Promise.all([refundOrder(t.app, orderNo, memberId), refundOrder(t.app, orderNo, memberId)])
    expect(outcomes.sort()).toEqual(['not_refundable', 'refunded'])
    const [payment] = await paymentsOf(orderNo)
    // The number kept with the finished refund is the one it was requested under, so a retry can
    // ask with the same number.
    expect(payment).toMatchObject({ state: 'refunded', refund_no: payment.refund_request_no })
    const trade = await t.app.db.selectFrom('sandbox_wechat_trades').selectAll().where('out_trade_no', '=', orderNo).executeTakeFirstOrThrow()
    // A single row at WeChat Pay's side: the loser of the race did not send a request of its own.
    expect(await t.app.db.selectFrom('sandbox_wechat_refunds').select(['out_refund_no', 'amount_cents']).where('trade_id', '=', trade.id).execute()).toEqual([{ out_refund_no: payment.refund_request_no, amount_cents: 20000 }])
    // Asked again with the same number: the same refund, no money moves.
    expect(await wechat.refund({ orderNo, amountCents: 20000, refundNo: payment.refund_request_no!, reason: 'again' })).toEqual({ ok: true, refundNo: payment.refund_request_no })
    // The repeated request was answered as a success, yet the refunded total is still 20000 and
    // has not grown to 40000.
    expect((await t.app.db.selectFrom('sandbox_wechat_trades').select('refunded_cents').where('id', '=', trade.id).executeTakeFirstOrThrow()).refunded_cents).toBe(20000)
    // A new number for more than is left is refused.
    expect(await wechat.refund({ orderNo, amountCents: 20000, refundNo: 'RNEW', reason: 'more' })).toMatchObject({ ok: false })
    // The refund notification, signed and encrypted, is accepted and changes nothing more.
    const note = sandbox.notification('REFUND.SUCCESS', '退款成功', 'refund', { mchid: SANDBOX_MCHID, out_trade_no: orderNo, out_refund_no: payment.refund_request_no, refund_status: 'SUCCESS', amount: { total: 20000, refund: 20000 } })
    expect((await post('/App/Order/wechatRefundNotify', note.headers, note.body)).statusCode).toBe(200)
    expect(await messagesOf(t.app, DEMO_PHONE, '退款成功')).toBeGreaterThan(0)
    // The notification found the order refunded already and left it there.
    expect((await orderRow(t.app, orderNo)).state).toBe('refunded')
  })

  it('refunds one date of a series paid by WeChat Pay alone: its share of the payment, back through WeChat Pay', async () => {
    const start = at(t, 2, '14:00')
    // The first ten characters are the date. Days 2, 9 and 16 lie a week apart, as the weekly
    // repeat over three weeks demands.
    const d = (n: number) => at(t, n, '14:00').slice(0, 10)
    const placed = await t.app.inject({
      method: 'POST',
      url: '/Api/Order/meetSeriesOrder',
      headers: { token: t.token, 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ id: String(room.id), start_time: start, time_slot: '1', repeat: 'weekly', weeks: '3', dates: [d(2), d(9), d(16)].join(','), meeting_title: '周会', unit_price: String(room.current_price), coupon: '0', account: String(3 * room.current_price * 2), pay_type: 'alipay' }).toString(),
    })
    // The total sent was 3 dates × 100 × 2 = 600 yuan. The order is placed with pay_type alipay
    // and then paid by WeChat, so the check of pay_method below shows that the payment decides the
    // method.
    expect(placed.json().code, placed.body).toBe(200)
    const orderNo = placed.json().data.order_no as string
    await payAtPage(prepayOf((await payAddress(orderNo, 'h5')).body.data.h5_url))
    expect(await orderRow(t.app, orderNo)).toMatchObject({ state: 'paid', pay_method: 'wechat' })
    const refund = await get(t.app, `/Api/Order/occurrenceRefund?order_no=${orderNo}&seq=2`, { token: t.token })
    expect(refund.body.code, refund.body.msg).toBe(200)
    const trade = await t.app.db.selectFrom('sandbox_wechat_trades').selectAll().where('out_trade_no', '=', orderNo).executeTakeFirstOrThrow()
    // One date's share is 100 × 2 × 100 = 20000 cents, a third of the 60000 that were paid.
    expect(trade.refunded_cents).toBe(room.current_price * 2 * 100)
    // Staff refund another date: back through WeChat Pay as well, its own refund number.
    expect(await refundOccurrenceByStaff(t.app, orderNo, 3)).toBe('refunded')
    // The second refund adds to the first: 40000 of 60000 cents have gone back, and the first date
    // remains paid.
    expect((await t.app.db.selectFrom('sandbox_wechat_trades').select('refunded_cents').where('id', '=', trade.id).executeTakeFirstOrThrow()).refunded_cents).toBe(2 * room.current_price * 2 * 100)
    // Two rows mean two refund numbers. With one number shared by both dates, the second request
    // would count as a repeat of the first and move no money.
    expect(await t.app.db.selectFrom('sandbox_wechat_refunds').select('out_refund_no').where('trade_id', '=', trade.id).execute()).toHaveLength(2)
    // Just the dates asked for change state; seq 1 keeps its booking.
    expect(await t.app.db.selectFrom('order_occurrences').select(['seq', 'state']).where('order_id', '=', (await orderRow(t.app, orderNo)).id).orderBy('seq').execute()).toEqual([
      { seq: 1, state: 'booked' },
      { seq: 2, state: 'refunded' },
      { seq: 3, state: 'refunded' },
    ])
  })

  it('shows 微信支付 as its own method to every reader: the member’s order, the console’s order, the export and the money report', async () => {
    await addStaffAccount(t.app, 'finance-wx', 'finance')
    const finance = await signInStaff(t.app, 'finance-wx')
    // The month is taken from the test clock in the site's local time, so it matches the month the
    // report files the payment under.
    const month = localDate(t.clock.seconds).slice(0, 7)
    // The report has no row for a method without money in that month, which counts as 0 here.
    const wechatMoney = async () => (await finance.get(`/ConsoleApi/reports/money?from=${month}&count=1`)).data.byMethod.rows.find((r: { method: string; month: string }) => r.method === '微信支付' && r.month === month)?.received_cents ?? 0
    // Earlier tests have taken WeChat payments in this same database, so the report is compared by
    // its growth.
    const before = await wechatMoney()
    const orderNo = await newOrder()
    await payAtPage(prepayOf((await payAddress(orderNo, 'h5')).body.data.h5_url))
    expect((await get(t.app, `/Api/Order/getDetail?order_no=${orderNo}`, { token: t.token })).body.data.pay_type).toBe('微信支付')
    const detail = (await finance.get(`/ConsoleApi/orders/${orderNo}`)).data
    expect(detail.order.pay_method).toBe('wechat')
    // Comparing the whole array also shows that there is no second payment.
    expect(detail.payments).toEqual([expect.objectContaining({ channel: 'wechat', amount_cents: 20000, state: 'paid' })])
    const exported = await t.app.inject({ method: 'GET', url: `/ConsoleApi/orders/export?q=${orderNo}`, headers: { cookie: finance.cookie } })
    const { default: Excel } = await import('exceljs')
    const book = new Excel.Workbook()
    // A workbook is binary, so the raw bytes are loaded; the body as text would damage them.
    await book.xlsx.load(exported.rawPayload as unknown as ArrayBuffer)
    const sheet = book.getWorksheet('订单')!
    // ExcelJS counts columns from 1 and leaves index 0 of a row's values empty, so the position of
    // the heading is already the column number for getCell(). Row 2 is the first one below the
    // headings.
    expect(sheet.getRow(2).getCell((sheet.getRow(1).values as unknown[]).indexOf('支付方式')).value).toBe('微信支付')
    expect(await wechatMoney()).toBe(before + 20000)
  })

  it('takes a scan order for WeChat Pay: no Alipay string, its Native code paid, and the machine told once', async () => {
    const c = (await get(t.app, '/Api/QR/sao?id=coffee-KF-0101', { token: t.token })).body.data
    // The simulated gateway records the commands it is given, which is what lets the test count
    // them.
    const gateway = deviceGateway(t.app) as SimulatedGateway
    const placed = await t.app.inject({
      method: 'POST',
      url: '/Api/Order/coffeeOrder',
      headers: { token: t.token, 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ property_id: String(c.property_id), equipment: c.equipment, pay_type: 'wechat', goods_num: '1', coupon: '0', account: Number(c.list[0].unit_price).toFixed(2) }).toString(),
    })
    const body = placed.json()
    expect(body.code, body.msg).toBe(200)
    // The path would carry the string for the Alipay app, so it is empty for an order that is to
    // be paid by WeChat.
    expect(body.data.path).toBe('')
    const orderNo = body.data.order_no as string
    expect(await orderRow(t.app, orderNo)).toMatchObject({ state: 'wait_pay', pay_method: 'wechat' })
    // The gateway belongs to the shared app, so only commands after this point are counted.
    const before = gateway.commands.length
    const code = (await payAddress(orderNo, 'native')).body.data.code_url as string
    expect((await payAtPage(prepayOf(code), '')).statusCode).toBe(200)
    expect((await orderRow(t.app, orderNo)).state).toBe('paid')
    // Paid once: the machine gets its one command, however the payment is told again.
    await drain(t.app)
    expect(gateway.commands.slice(before)).toHaveLength(1)
    // Paying with the same code again is still answered with 200, but must not lead to a second
    // coffee.
    expect((await payAtPage(prepayOf(code), '')).statusCode).toBe(200)
    // Drained again before counting, since a second command would otherwise sit unsent and go
    // unnoticed.
    await drain(t.app)
    expect(gateway.commands.slice(before)).toHaveLength(1)
  })

  it('settles by the order query a payment whose notification never came, before the deadline cancels it', async () => {
    const orderNo = await newOrder()
    // Asking for the address is what creates the trade at the sandbox. Without it the update below
    // would match no row and the query would find nothing.
    await payAddress(orderNo, 'h5')
    // WeChat Pay took the money; its notification was lost.
    await t.app.db.updateTable('sandbox_wechat_trades').set({ state: 'SUCCESS', transaction_id: 'T-WX-LOST', paid_at: t.clock.seconds }).where('out_trade_no', '=', orderNo).execute()
    t.clock.advance(600)
    // The jobs must ask WeChat Pay about the open order before they give it up, as the money has
    // already been taken.
    await t.app.runOrderJobs()
    expect(await orderRow(t.app, orderNo)).toMatchObject({ state: 'paid', pay_method: 'wechat' })
    // Recorded as an ordinary payment under WeChat Pay's transaction id, with stray 0, so no
    // refund follows.
    expect(await paymentsOf(orderNo)).toMatchObject([{ channel: 'wechat', trade_no: 'T-WX-LOST', stray: 0 }])
  })
})

describe('WeChat Pay settings', () => {
  const pem = generateKeyPairSync('rsa', { modulusLength: 2048 })
  // A complete set in which every value has a valid form. The failing rows copy it and spoil one
  // field, so the problem reported can be traced to that field.
  const full = {
    mchid: '1900000109',
    appid: 'wxd678efh567hg6787',
    serialNo: '5157F09EFDC096DE15EBE81A47057A7232F1B8E1',
    privateKey: pem.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    publicKey: pem.publicKey.export({ type: 'spki', format: 'pem' }).toString(),
    publicKeyId: 'PUB_KEY_ID_0114232134912410000000000000',
    apiV3Key: 'a'.repeat(32),
  }
  // The last column has one pattern for each problem expected, and an empty list means the
  // settings are fine. Giving none is allowed, but giving a few is a problem whose text names what
  // is missing.
  it.each([
    ['none at all', {}, []],
    ['all of them', full, []],
    ['some of them', { mchid: full.mchid, appid: full.appid }, [/须一并给出.*WECHATPAY_SERIAL_NO/]],
    ['a private key that does not parse', { ...full, privateKey: 'not a key' }, [/WECHATPAY_PRIVATE_KEY/]],
    ['a public key that does not parse', { ...full, publicKey: '-----BEGIN PUBLIC KEY-----\nAAAA\n-----END PUBLIC KEY-----' }, [/WECHATPAY_PUBLIC_KEY/]],
    ['an API v3 key of another length', { ...full, apiV3Key: 'short' }, [/WECHATPAY_APIV3_KEY/]],
    ['a gateway that is no address', { ...full, gateway: 'api.mch.weixin.qq.com' }, [/WECHATPAY_GATEWAY/]],
  ])('%s', (_name, settings, expected) => {
    const problems = wechatPaySettingsProblems(settings)
    // The count is checked first, so an extra problem fails the case too. After that the problems
    // are matched in order.
    expect(problems).toHaveLength(expected.length)
    expected.forEach((re, i) => expect(problems[i]).toMatch(re))
  })

  it('stops a start with one line per problem of the WeChat Pay settings, and takes them whole', () => {
    // Caught by hand because one message is checked against three patterns. If nothing were thrown
    // the text would be empty and the first match would fail.
    let error: unknown
    try {
      // Three problems at once: an incomplete set, a private key that does not parse and an API v3
      // key of the wrong length. Each must show in the one message, so an operator can correct
      // them together.
      fromEnv({ WECHATPAY_MCHID: full.mchid, WECHATPAY_PRIVATE_KEY: 'not a key', WECHATPAY_APIV3_KEY: 'short' })
    } catch (err) {
      error = err
    }
    const text = String((error as Error)?.message ?? '')
    expect(text).toMatch(/须一并给出/)
    expect(text).toMatch(/WECHATPAY_PRIVATE_KEY/)
    expect(text).toMatch(/WECHATPAY_APIV3_KEY/)
    const env = { WECHATPAY_MCHID: full.mchid, WECHATPAY_APPID: full.appid, WECHATPAY_SERIAL_NO: full.serialNo, WECHATPAY_PRIVATE_KEY: full.privateKey, WECHATPAY_PUBLIC_KEY: full.publicKey, WECHATPAY_PUBLIC_KEY_ID: full.publicKeyId, WECHATPAY_APIV3_KEY: full.apiV3Key }
    const { config } = fromEnv(env)
    expect(config.wechatPay).toMatchObject({ mchid: full.mchid, publicKeyId: full.publicKeyId })
    // The connection is reported among the real parts, with the merchant number, and not as a
    // simulated one.
    expect(startParts(config).real.join(' ')).toContain(`微信支付 ${full.mchid}`)
  })

  it('has no WeChat Pay in production without its settings', async () => {
    const { testApp } = await import('./helpers.ts')
    const p = await testApp({ production: true, demoPassword: 'orbella-prod-1', jobIntervalMs: 0 })
    try {
      expect(p.app.payments.wechat).toBeNull()
      // Without settings production offers neither method, rather than quietly falling back to the
      // sandbox as the test app above does.
      expect((await get(p.app, '/App/Order/payMethods')).body.data).toEqual({ alipay: false, wechat: false })
      expect(p.app.payments.wechatSandbox).toBeNull()
      // The sandbox's pay page is not mounted at all here, so its address gets the answer for an
      // unknown interface.
      expect((await p.app.inject({ method: 'GET', url: '/sandbox/wechatpay/pay?prepay_id=x' })).body).toContain('接口不存在')
    } finally {
      await p.close()
    }
  })
})

