/*
 * Drives the service through its HTTP routes and checks what its MQTT gateway makes of the
 * devices' replies. A request goes from the app through the broker to the DevicePlayer, which
 * records it in `commands` and answers as the device; results are then read from the HTTP reply,
 * that record and the database. One broker, player, app and member login are set up once and
 * shared, so the tests run in order and see each other's traces: new commands and log rows are
 * told apart by counts or ids taken beforehand, and a behaviour set with `player.behave` lasts
 * until it is set again. Later groups start further apps on the same or a closed broker, and the
 * last group checks the settings.
 */
import mqtt from 'mqtt'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { deliverPaidOrder, settleLeftovers } from '../src/devices/machines.ts'
import { startBroker, type EmbeddedBroker } from '../src/devices/mqttBroker.ts'
import { DevicePlayer } from '../src/devices/mqttPlayer.ts'
import { DEFAULT_TOPIC_PREFIX, mqttSettings } from '../src/devices/mqtt.ts'
import { deviceGateway } from '../src/devices/gateway.ts'
import { fromEnv } from '../src/config.ts'
import { startPartsText } from '../src/startParts.ts'
import { requestId } from '../src/devices/protocol.ts'
import { DEMO_PHONE, get, post, testApp, type TestApp } from './helpers.ts'
import { demoMember, setCoupons, unusedCoupons } from './onsite-fixtures.ts'

// The MQTT gateway against an embedded broker, with the demo devices played by fake devices.

// Long enough that "answered at once" and "answered by the time-out" stay apart on a loaded machine.
const TIMEOUT = 800
const COFFEE_COUPON = 6
const MEAL_COUPON = 5

/**
 * Filled in by beforeAll. The helpers below read these when called, not when defined, so they work
 * only from inside a test or a hook that runs after the set-up.
 */
let broker: EmbeddedBroker
let player: DevicePlayer
let t: TestApp
let token: string
let memberId: number
let light: { device_no: string; property_id: number }

/** Waits until `check` holds (or fails after five seconds). */
async function until<T>(check: () => Promise<T | undefined | null | false>, what: string): Promise<T> {
  // 250 rounds with a pause of 20 ms make five seconds of waiting, plus whatever the checks take.
  // A falsy value means "not yet", so 0 or an empty string can't be waited for directly: compare
  // and return a boolean. A check that throws ends the wait at once.
  for (let i = 0; i < 250; i++) {
    const value = await check()
    if (value) return value
    await new Promise((r) => setTimeout(r, 20))
  }
  throw new Error(`timed out waiting for ${what}`)
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))
const openDoor = (no: string) => get(t.app, `/Api/Property/open?device_no=${no}`, { token })
/**
 * Ordered by id, so `.at(-1)` is the newest attempt and `.slice(n)` holds the rows added since a
 * count of n.
 */
const doorLog = (no: string) => t.app.db.selectFrom('door_log').select(['result', 'reason']).where('device_no', '=', no).orderBy('id').execute()
const orderOf = (no: string) => t.app.db.selectFrom('orders').selectAll().where('order_no', '=', no).executeTakeFirstOrThrow()
/**
 * Filtering keeps the order of the record, so with 3 commands counted beforehand, `.slice(3)`
 * gives just the ones sent since.
 */
const commandsTo = (no: string) => player.commands.filter((c) => c.device_no === no)

beforeAll(async () => {
  // The broker comes first because both the player and the app are given its URL.
  broker = await startBroker()
  player = new DevicePlayer({ url: broker.url, prefix: DEFAULT_TOPIC_PREFIX })
  t = await testApp({ deviceGateway: 'mqtt', mqtt: { url: broker.url }, deviceTimeoutMs: TIMEOUT, jobIntervalMs: 0 })
  ;({ token, id: memberId } = await demoMember(t.app))
  // The store room's one light (A座303室, let to the demo company); the history leaves it off.
  light = await t.app.db
    .selectFrom('switches')
    .innerJoin('properties', 'properties.id', 'switches.property_id')
    .select(['switches.device_no', 'switches.property_id'])
    .where('properties.name', '=', 'A座303室')
    .executeTakeFirstOrThrow()
  // The devices join after the app has started, since the light's number is read from the app's
  // database. The meal machine starts with 8 meals in channel 1 and 5 in channel 2.
  await player.add([
    { kind: 'door', device_no: 'MJ-0001' },
    { kind: 'door', device_no: 'MJ-0002' },
    { kind: 'light', device_no: light.device_no, on: false },
    { kind: 'coffee', device_no: 'KF-0101' },
    { kind: 'printer', device_no: 'DY-0301' },
    { kind: 'meal', device_no: 'CG-0101', stock: { 1: 8, 2: 5 } },
  ])
})

afterAll(async () => {
  // If the set-up failed half-way, the later variables are still undefined; `?.` lets the parts
  // that did start be closed all the same. The broker goes last, after the clients connected to
  // it.
  await t?.close()
  await player?.close()
  await broker?.close()
})

describe('doors through MQTT', () => {
  it('opens a door on its answer, with one command on its own topic', async () => {
    const before = commandsTo('MJ-0001').length
    expect((await openDoor('MJ-0001')).body).toMatchObject({ code: 200, msg: '开门成功' })
    const sent = commandsTo('MJ-0001').slice(before)
    // The length check catches a command sent twice, which the member's successful reply alone
    // would not show.
    expect(sent).toHaveLength(1)
    expect(sent[0]).toMatchObject({ kind: 'door', action: 'open' })
    expect((await doorLog('MJ-0001')).at(-1)).toEqual({ result: 'opened', reason: '' })
  })

  it('tells the member a silent door did not answer, within the time-out, and logs the attempt', async () => {
    // The door stays silent after this test too; it answers again only once a later test sets the
    // mode back.
    player.behave('door', 'MJ-0002', { mode: 'silent' })
    const started = Date.now()
    expect((await openDoor('MJ-0002')).body).toMatchObject({ code: 4001, msg: '设备无响应，请稍后再试' })
    // With a time-out of 800 ms the reply has to arrive within 1300 ms; the 500 ms on top is for
    // the request itself and a slow machine.
    expect(Date.now() - started).toBeLessThan(TIMEOUT + 500)
    expect((await doorLog('MJ-0002')).at(-1)).toEqual({ result: 'failed', reason: '设备无响应，请稍后再试' })
  })

  it("refuses at once a door whose last will says it went offline, and takes it back when it reports in", async () => {
    await player.add([{ kind: 'door', device_no: 'MJ-0301' }])
    expect((await openDoor('MJ-0301')).body.msg).toBe('开门成功')
    await player.vanish('door', 'MJ-0301')
    // The last will needs a moment to get from the broker to the service. Without the pause the
    // door could still count as online, and the request would run into the full time-out.
    await sleep(200)
    const started = Date.now()
    expect((await openDoor('MJ-0301')).body.msg).toBe('设备无响应，请稍后再试')
    // A silent door and an offline one give the same message, so only the elapsed time shows that
    // the command was refused without waiting.
    expect(Date.now() - started).toBeLessThan(TIMEOUT)
    await player.add([{ kind: 'door', device_no: 'MJ-0301' }])
    await sleep(100)
    expect((await openDoor('MJ-0301')).body.msg).toBe('开门成功')
  })

  it("takes an answer only from the device the command went to", async () => {
    player.behave('door', 'MJ-0002', { mode: 'silent' })
    const before = commandsTo('MJ-0002').length
    // Not awaited here: the request has to stay open while the test learns the command's id and
    // forges an answer to it. Awaiting it now would let the time-out pass first.
    const reply = openDoor('MJ-0002')
    // The entry at index `before` is the first command sent after the count. It is undefined until
    // the command arrives, which keeps `until` polling.
    const command = await until(async () => commandsTo('MJ-0002')[before], 'the command')
    const rogue = await mqtt.connectAsync(broker.url)
    // The id is the right one and only the device number in the topic is wrong. A gateway matching
    // answers by id alone would report the door as opened.
    await rogue.publishAsync(`${DEFAULT_TOPIC_PREFIX}/door/MJ-0001/ack`, JSON.stringify({ id: command.id, ok: true }), { qos: 1 })
    await rogue.endAsync()
    expect((await reply).body.msg).toBe('设备无响应，请稍后再试')
    player.behave('door', 'MJ-0002', { mode: 'answer' })
  })

  it('tells the member the door did not answer when its answer comes after the time-out, and the door log that it opened', async () => {
    // The answer comes at about 950 ms, 150 ms after the service has given up.
    player.behave('door', 'MJ-0002', { mode: 'answer', delayMs: TIMEOUT + 150 })
    const logged = (await doorLog('MJ-0002')).length
    expect((await openDoor('MJ-0002')).body.msg).toBe('设备无响应，请稍后再试')
    // Counted from the reply at about 800 ms, this leaves some 250 ms after the late answer for it
    // to be written to the log.
    await sleep(400)
    // Exactly one new row is expected: a "failed" row left standing beside the late "opened" one
    // would break the check.
    expect((await doorLog('MJ-0002')).slice(logged)).toEqual([{ result: 'opened', reason: '设备超时后报告已开门' }])
    player.behave('door', 'MJ-0002', { mode: 'answer' })
    expect((await openDoor('MJ-0002')).body.msg).toBe('开门成功')
  })
})

describe('lights through MQTT', () => {
  const status = async () => (await t.app.db.selectFrom('switches').select('status').where('device_no', '=', light.device_no).executeTakeFirstOrThrow()).status
  // Adding eight hours before formatting makes the UTC string read as UTC+8 time. At 17:00 UTC on
  // the last day of a month this gives 01:00 on the next day, and so the following month. It uses
  // the app's own clock, which the tests move forward.
  const month = () => new Date(t.clock.ms + 8 * 3600 * 1000).toISOString().slice(0, 7)
  const used = async () =>
    (await get(t.app, `/Api/Statistic/electricityInfo?property_id=${light.property_id}&target_date=${month()}`, { token })).body.data.used_num as number

  it('takes a wall switch into the light state, its log and the statistics', async () => {
    const hoursBefore = await used()
    const logBefore = await t.app.db.selectFrom('switch_log').select('id').execute()
    await player.wallSwitch(light.device_no, true)
    await until(async () => (await status()) === 1, 'the light to be on')
    // The ids noted beforehand are excluded, leaving the rows this switch added. An empty `not in`
    // list isn't valid SQL on every database, so `[0]` takes its place when the log was empty.
    const rows = await t.app.db.selectFrom('switch_log').select(['member_id', 'status']).where('id', 'not in', logBefore.length ? logBefore.map((r) => r.id) : [0]).execute()
    // No member is recorded, because the change came from the wall and not from a request.
    expect(rows).toEqual([{ member_id: null, status: 1 }])
    // The clock moves two hours on while the light is on, so the usage must grow by 2; a precision
    // of 1 accepts a difference below 0.05.
    t.clock.advance(2 * 3600)
    expect(await used()).toBeCloseTo(hoursBefore + 2, 1)
    // Leaves the light off, so that switching it on in the next test is a real change.
    await player.wallSwitch(light.device_no, false)
    await until(async () => (await status()) === 0, 'the light to be off')
  })

  it('logs a light switched in the app once, under the member, and not again from its report', async () => {
    const logged = (await t.app.db.selectFrom('switch_log').select('id').execute()).length
    expect((await post(t.app, '/Api/Device/handle', { status: '1', device_no: light.device_no }, { token })).body.code).toBe(200)
    // Gives the light's own report time to arrive. Checking straight away could miss a second row
    // written for the same change.
    await sleep(200)
    const rows = await t.app.db.selectFrom('switch_log').select(['member_id', 'status']).orderBy('id').execute()
    expect(rows.slice(logged)).toEqual([{ member_id: memberId, status: 1 }])
    expect(await status()).toBe(1)
  })
})

describe('dining machines through MQTT', () => {
  const road = () =>
    t.app.db
      .selectFrom('meal_roads')
      .innerJoin('dining_machines', 'dining_machines.id', 'meal_roads.machine_id')
      .select(['meal_roads.id', 'meal_roads.num'])
      .where('dining_machines.device_no', '=', 'CG-0101')
      .where('meal_roads.channel', '=', 2)
      .executeTakeFirstOrThrow()

  it("dispenses from the channel asked for, and keeps the machine's stock report", async () => {
    // The machine began with 5 in this channel, so reading 4 shows that the new report was stored.
    await player.restock('CG-0101', { 2: 4 })
    await until(async () => (await road()).num === 4, 'the reported stock')
    await setCoupons(t, memberId, MEAL_COUPON, 1)
    const { id } = await road()
    expect((await post(t.app, `/Api/Meal/outMeal?meal_road_id=${id}`, {}, { token })).body.code).toBe(200)
    expect(commandsTo('CG-0101').at(-1)!.body).toMatchObject({ action: 'dispense', channel: 2 })
    // The stock goes from the reported 4 to 3, and the one coupon set above is used up.
    await until(async () => (await road()).num === 3, 'the stock after the dispense')
    expect(await unusedCoupons(t.app, memberId, MEAL_COUPON)).toBe(0)
  })

  it('gives the coupon and the meal back when the machine refuses', async () => {
    player.behave('meal', 'CG-0101', { mode: 'refuse', msg: '取餐口被占用' })
    await setCoupons(t, memberId, MEAL_COUPON, 1)
    const { id, num } = await road()
    expect((await post(t.app, `/Api/Meal/outMeal?meal_road_id=${id}`, {}, { token })).body).toMatchObject({ code: 4001, msg: '取餐口被占用' })
    // Compared with the number read just before the request, so the meal has to be back by the
    // time the refusal is returned.
    expect((await road()).num).toBe(num)
    expect(await unusedCoupons(t.app, memberId, MEAL_COUPON)).toBe(1)
    player.behave('meal', 'CG-0101', { mode: 'answer' })
  })
})

describe('paid coffee and print orders through MQTT', () => {
  // Scans the machine's code first, because the order needs the property id that the scan returns.
  // One cup is ordered at 12 without a coupon. The returned `path` is what `pay` hands to the
  // payment sandbox.
  const coffeeOrder = async () => {
    const machine = (await get(t.app, '/Api/QR/sao?id=coffee-KF-0101', { token })).body.data
    const res = await post(t.app, '/Api/Order/coffeeOrder', { property_id: String(machine.property_id), equipment: 'KF-0101', pay_type: 'alipay', goods_num: '1', coupon: '0', account: '12' }, { token })
    expect(res.body.code).toBe(200)
    return res.body.data as { order_no: string; path: string }
  }
  const pay = (path: string) => t.app.payments.sandbox!.pay(path)
  const titles = async () => (await t.app.db.selectFrom('member_messages').select(['title', 'content']).where('member_id', '=', memberId).orderBy('id').execute())

  it('sends one brew for a paid order, even when the payment is notified twice', async () => {
    player.behave('coffee', 'KF-0101', { mode: 'answer' })
    const before = commandsTo('KF-0101').length
    const order = await coffeeOrder()
    expect((await pay(order.path)).resultStatus).toBe('9000')
    // Pays the same path again, which must report the same result without leading to a second
    // brew.
    expect((await pay(order.path)).resultStatus).toBe('9000')
    const { id } = await orderOf(order.order_no)
    // The row may not exist yet, hence `executeTakeFirst`: a missing row compares as "not done"
    // and the wait goes on.
    await until(async () => (await t.app.db.selectFrom('device_orders').select('state').where('order_id', '=', id).executeTakeFirst())?.state === 'done', 'the brew to be confirmed')
    // A second brew could follow the first one's confirmation, so wait a little before counting.
    await sleep(200)
    const brews = commandsTo('KF-0101').slice(before)
    expect(brews).toHaveLength(1)
    expect(brews[0]!.body).toMatchObject({ action: 'brew', product: '美式咖啡', count: 1 })
    expect((await orderOf(order.order_no)).state).toBe('paid')
  })

  it('refunds an order the machine refuses, telling the member why', async () => {
    player.behave('coffee', 'KF-0101', { mode: 'refuse', msg: '咖啡豆不足' })
    const messages = (await titles()).length
    const order = await coffeeOrder()
    await pay(order.path)
    await until(async () => (await orderOf(order.order_no)).state === 'refunded', 'the order to be refunded')
    const told = (await titles()).slice(messages)
    // The messages are read once, right after the state turns to refunded, so all three have to be
    // written by then and in this order.
    expect(told.map((m) => m.title)).toEqual(['订单支付成功', '设备未能完成订单', '退款成功'])
    expect(told[1]!.content).toContain('咖啡豆不足')
    player.behave('coffee', 'KF-0101', { mode: 'answer' })
  })

  it('refunds an order covered by coupons when the machine does not answer, giving the coupon back', async () => {
    player.behave('coffee', 'KF-0101', { mode: 'silent' })
    await setCoupons(t, memberId, COFFEE_COUPON, 1)
    const machine = (await get(t.app, '/Api/QR/sao?id=coffee-KF-0101', { token })).body.data
    // One coupon covers the one cup and the account is 0, so the test makes no payment: placing
    // the order is enough to get the brew sent.
    const res = await post(t.app, '/Api/Order/coffeeOrder', { property_id: String(machine.property_id), equipment: 'KF-0101', pay_type: 'alipay', goods_num: '1', coupon: '1', account: '0' }, { token })
    expect(res.body.data.path).toBe('')
    // The refund can come only after the machine's 800 ms time-out has run out, well inside the
    // five seconds that `until` allows.
    await until(async () => (await orderOf(res.body.data.order_no)).state === 'refunded', 'the order to be refunded')
    expect(await unusedCoupons(t.app, memberId, COFFEE_COUPON)).toBe(1)
    player.behave('coffee', 'KF-0101', { mode: 'answer' })
  })

  it("takes a printer's new job for its sender and releases it under the printer's job number once paid", async () => {
    await player.printJob('DY-0301', { job: 'J-7781', member: DEMO_PHONE, title: '合同.pdf', bw: 3, colour: 0 })
    // The check returns the scanned data itself, not just true, so `scanned` is the very reply
    // that offered the job.
    const scanned = await until(async () => {
      const data = (await get(t.app, '/Api/QR/sao?id=printer-DY-0301', { token })).body.data
      return data?.name === '复印打印（文件：合同.pdf）' ? data : undefined
    }, 'the job to be offered')
    // Only the black-and-white line is listed; the job has no colour pages, and a line with 0
    // would fail the check.
    expect(scanned.list).toEqual([expect.objectContaining({ name: '黑白', num: 3 })])
    // The retained report, read again, adds no second job.
    await player.printJob('DY-0301', { job: 'J-7781', member: DEMO_PHONE, title: '合同.pdf', bw: 3, colour: 0 })
    await sleep(100)
    expect(await t.app.db.selectFrom('device_print_jobs').select('device_job').execute()).toEqual([{ device_job: 'J-7781' }])
    await setCoupons(t, memberId, 4, 0)
    // Three black pages for 1.5, which is 0.5 a page.
    const res = await post(t.app, '/Api/Order/printOrder', { property_id: String(scanned.property_id), equipment: 'DY-0301', pay_type: 'alipay', black_goods_num: '3', color_goods_num: '0', coupon: '0', account: '1.5' }, { token })
    expect(res.body.code).toBe(200)
    await t.app.payments.sandbox!.pay(res.body.data.path)
    // Searches every command the printer has received. That is enough here because no other test
    // releases a print job.
    const release = await until(async () => commandsTo('DY-0301').find((c) => c.action === 'release'), 'the release')
    expect(release.body.job).toBe('J-7781')
  })
})

describe('what a crash leaves waiting', () => {
  it('gives back a pending dispense at start, unless its machine confirmed it to any process', async () => {
    // Each of the two dispenses below uses one coupon; at the end one is given back and the other
    // stays spent.
    await setCoupons(t, memberId, MEAL_COUPON, 2)
    const road = await t.app.db
      .selectFrom('meal_roads')
      .innerJoin('dining_machines', 'dining_machines.id', 'meal_roads.machine_id')
      .select(['meal_roads.id', 'meal_roads.num'])
      .where('dining_machines.device_no', '=', 'CG-0101')
      .where('meal_roads.channel', '=', 1)
      .executeTakeFirstOrThrow()
    // Two dispenses taken by a process that died before its machine's answer reached it.
    const lost = await t.app.repos.onsite.takeMeal(memberId, road.id, t.clock.seconds)
    // Taking the meal directly through the repository leaves a pending dispense without this app
    // sending the machine a command.
    const done = await t.app.repos.onsite.takeMeal(memberId, road.id, t.clock.seconds)
    // Stops early if a meal could not be taken, and lets the compiler see that both results carry
    // a `dispenseId`.
    if (!lost.ok || !done.ok) throw new Error('no meal taken')
    // The machine's answer to the dead process's second command reaches this one.
    const device = await mqtt.connectAsync(broker.url)
    // The id is built around the dispense's own number, such as `meal-7` for dispense 7. That lets
    // the app tie the answer to the right row although it has no such command waiting.
    await device.publishAsync(`${DEFAULT_TOPIC_PREFIX}/meal/CG-0101/ack`, JSON.stringify({ id: requestId(`meal-${done.dispenseId}`, 'a1b2c3d4e5f6', Date.now(), 1), ok: true }), { qos: 1 })
    await device.endAsync()
    const state = async (id: number) => (await t.app.db.selectFrom('meal_dispenses').select('state').where('id', '=', id).executeTakeFirstOrThrow()).state
    // The answer has to be stored before the leftovers are settled, or both dispenses would still
    // be pending and both would be given back.
    await until(async () => (await state(done.dispenseId)) === 'dispensed', 'the confirmed dispense')
    // Makes the dispenses ten seconds old; the order test below shows that `settleLeftovers`
    // leaves a fresh entry alone.
    t.clock.advance(10)
    expect(await settleLeftovers(t.app)).toMatchObject({ dispenses: 1 })
    expect([await state(lost.dispenseId), await state(done.dispenseId)]).toEqual(['failed', 'dispensed'])
    expect(await unusedCoupons(t.app, memberId, MEAL_COUPON)).toBe(1)
  })
})

describe('what a crash leaves waiting, for orders', () => {
  it('refunds a paid order whose command was sent but never settled', async () => {
    const machine = (await get(t.app, '/Api/QR/sao?id=coffee-KF-0101', { token })).body.data
    const res = await post(t.app, '/Api/Order/coffeeOrder', { property_id: String(machine.property_id), equipment: 'KF-0101', pay_type: 'alipay', goods_num: '1', coupon: '0', account: '12' }, { token })
    await t.app.payments.sandbox!.pay(res.body.data.path)
    const order = await orderOf(res.body.data.order_no)
    // Let the real answer arrive before the row is set back, otherwise it could come afterwards
    // and settle the order again.
    await until(async () => (await t.app.db.selectFrom('device_orders').select('state').where('order_id', '=', order.id).executeTakeFirst())?.state === 'done', 'the brew')
    // As if the process had died between sending the brew and hearing from the machine.
    await t.app.db.updateTable('device_orders').set({ state: 'sent', settled_at: null }).where('order_id', '=', order.id).execute()
    // Nothing is refunded yet: a command sent moments ago may still be answered by a running
    // process.
    expect(await settleLeftovers(t.app)).toMatchObject({ orders: 0 })
    t.clock.advance(10)
    expect(await settleLeftovers(t.app)).toMatchObject({ orders: 1 })
    expect((await orderOf(order.order_no)).state).toBe('refunded')
    // A second pass finds nothing left, so the order is not refunded twice.
    expect(await settleLeftovers(t.app)).toMatchObject({ orders: 0 })
  })
})

describe('several processes on one broker and one database', () => {
  it('sends a paid order to its machine once, whichever processes try', async () => {
    // Has the same data folder, database and broker as `t`, but its own app and gateway, so it
    // stands for a second process.
    const other = await testApp({ dataDir: t.dataDir, databaseUrl: t.databaseUrl, deviceGateway: 'mqtt', mqtt: { url: broker.url }, deviceTimeoutMs: TIMEOUT, jobIntervalMs: 0 })
    try {
      const machine = (await get(t.app, '/Api/QR/sao?id=coffee-KF-0101', { token })).body.data
      await setCoupons(t, memberId, COFFEE_COUPON, 0)
      const res = await post(t.app, '/Api/Order/coffeeOrder', { property_id: String(machine.property_id), equipment: 'KF-0101', pay_type: 'alipay', goods_num: '2', coupon: '0', account: '24' }, { token })
      const order = await orderOf(res.body.data.order_no)
      // Paid without the notification, so only the two deliveries below try to send it.
      await t.app.db.updateTable('orders').set({ state: 'paid', paid_at: t.clock.seconds }).where('id', '=', order.id).execute()
      const before = commandsTo('KF-0101').length
      // Three deliveries race for one order, two of them inside the same app, so neither separate
      // processes nor repeated calls may send it twice.
      await Promise.all([deliverPaidOrder(t.app, order.order_no), deliverPaidOrder(other.app, order.order_no), deliverPaidOrder(other.app, order.order_no)])
      await sleep(150)
      // One command with a count of 2 is expected, not two commands of one cup each, which would
      // read [1, 1].
      expect(commandsTo('KF-0101').slice(before).map((c) => c.body.count)).toEqual([2])
    } finally {
      // Closed even when a check fails, so the second app doesn't stay connected during the tests
      // that follow.
      await other.close()
    }
  })

  it('gives each process the answers to its own commands only', async () => {
    const other = await testApp({ dataDir: t.dataDir, databaseUrl: t.databaseUrl, deviceGateway: 'mqtt', mqtt: { url: broker.url }, deviceTimeoutMs: TIMEOUT, jobIntervalMs: 0 })
    try {
      const otherToken = (await demoMember(other.app)).token
      // The 50 ms delay keeps the three commands waiting at the same time, so their answers could
      // be mixed up if the ids didn't tell them apart.
      player.behave('door', 'MJ-0001', { mode: 'answer', delayMs: 50 })
      const before = commandsTo('MJ-0001').length
      const replies = await Promise.all([
        openDoor('MJ-0001'),
        get(other.app, '/Api/Property/open?device_no=MJ-0001', { token: otherToken }),
        openDoor('MJ-0001'),
      ])
      expect(replies.map((r) => r.body.msg)).toEqual(['开门成功', '开门成功', '开门成功'])
      const sent = commandsTo('MJ-0001').slice(before)
      // Three different ids across both apps. Each process makes its own, and a clash would let
      // one answer count for another's command.
      expect(new Set(sent.map((c) => c.id)).size).toBe(3)
    } finally {
      player.behave('door', 'MJ-0001', { mode: 'answer' })
      await other.close()
    }
  })
})

describe('a broker that cannot be reached', () => {
  it('lets the service start, and answers every command at once that the device did not answer', async () => {
    const down = await startBroker()
    // Starting a broker and closing it again gives a well-formed URL on which nothing listens any
    // more.
    await down.close()
    // A long time-out, so an answer well within it cannot be the time-out's.
    const lone = await testApp({ deviceGateway: 'mqtt', mqtt: { url: down.url }, deviceTimeoutMs: 5000, jobIntervalMs: 0 })
    try {
      const loneToken = (await demoMember(lone.app)).token
      const asked = Date.now()
      expect((await get(lone.app, '/Api/Property/open?device_no=MJ-0001', { token: loneToken })).body.msg).toBe('设备无响应，请稍后再试')
      // Half of the 5000 ms time-out. The message is the same as for a silent door, so the time
      // taken is what shows that nothing was waited for.
      expect(Date.now() - asked).toBeLessThan(2500)
    } finally {
      await lone.close()
    }
  })
})

describe('device and payment settings', () => {
  const production = { NODE_ENV: 'production' }
  it.each([
    ['production without DEVICE_GATEWAY', production, /DEVICE_GATEWAY/],
    ['production with the payment sandbox', { ...production, DEVICE_GATEWAY: 'simulated', PAYMENT_SANDBOX: '1' }, /PAYMENT_SANDBOX/],
  ])('stops the start: %s', (_case, env, message) => {
    // The patterns name the variable at fault, so the check also covers that the operator is told
    // which setting to change.
    expect(() => fromEnv(env)).toThrow(message)
  })

  it('lets production run the simulator only when named, saying so in the start line', () => {
    // With a pattern, `not.toThrow` fails only on an error that matches it. Complaints about other
    // settings that this bare environment lacks are let through.
    expect(() => fromEnv({ ...production, DEVICE_GATEWAY: 'simulated' })).not.toThrow(/DEVICE_GATEWAY|PAYMENT_SANDBOX/)
    // The configuration is read without NODE_ENV and `production` is set on the result, so missing
    // production settings can't stop the test before the text is built.
    const text = startPartsText({ ...fromEnv({ DEVICE_GATEWAY: 'simulated' }).config, production: true, paymentSandbox: false })
    expect(text).toContain('警告: 设备网关为模拟器')
    expect(startPartsText({ ...fromEnv({ DEVICE_GATEWAY: 'mqtt', MQTT_URL: 'mqtts://broker.example:8883' }).config })).toContain('已配置: 设备网关 MQTT mqtts://broker.example:8883')
  })

  it.each([
    ['no MQTT_URL', {}, /MQTT_URL/],
    ['another scheme', { url: 'http://broker:1883' }, /mqtt:\/\//],
    ['credentials in the URL', { url: 'mqtt://u:p@broker:1883' }, /MQTT_USERNAME/],
    ['a wildcard in the prefix', { url: 'mqtt://broker', topicPrefix: 'site/#' }, /MQTT_TOPIC_PREFIX/],
  ])('refuses broker settings with %s', (_case, mqttConfig, message) => {
    // Only the `mqtt` part is replaced in an otherwise default configuration, so the error has to
    // come from the setting under test.
    expect(() => mqttSettings({ ...fromEnv({}).config, mqtt: mqttConfig })).toThrow(message)
  })

  // The device number becomes one level of the topic. A slash would add a level, `+` and `#` are
  // MQTT wildcards, and an empty number would leave the level blank.
  it.each([['MJ/0001'], ['MJ+1'], ['#'], ['']])('never sends a command to the device number %j', async (no) => {
    // Calls the gateway directly, so the number reaches it without a door of that name having to
    // exist in the database.
    const result = await deviceGateway(t.app).openDoor({ id: 0, device_no: no, name: '' })
    expect(result).toEqual({ ok: false, msg: '设备无响应，请稍后再试' })
  })
})
