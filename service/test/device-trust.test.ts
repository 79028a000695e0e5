/*
 * Runs two service apps on one database and one mosquitto broker, and checks which device messages
 * they act on: answers to brew commands, stock counts and print jobs. A device player stands in
 * for the machines, and the answer tests also log in as a chosen device to publish hand-made acks.
 * Messages arrive asynchronously, so results are mostly polled from the tables or the QR route.
 * Stock, print jobs, the coffee machine's behaviour and the test clock are shared, so the order of
 * the tests matters.
 */
import mqtt from 'mqtt'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { deliverPaidOrder } from '../src/devices/machines.ts'
import { deviceGateway } from '../src/devices/gateway.ts'
import type { MqttGateway } from '../src/devices/mqtt.ts'
import { DevicePlayer } from '../src/devices/mqttPlayer.ts'
import { plainTitle, PRINT_JOB_LIFETIME_SECONDS } from '../src/devices/reports.ts'
import { requestId } from '../src/devices/protocol.ts'
import { saveSiteSettings } from '../src/site/settings.ts'
import { DEMO_PHONE, get, post, testApp, type TestApp } from './helpers.ts'
import { hasMosquitto, startMosquitto, type Mosquitto } from './mosquitto.ts'
import { demoMember } from './onsite-fixtures.ts'

// What a device may say, against Debian's mosquitto with the README's ACL: every device logged in
// under its own number and kept to its own topics, the service holding the rest.

const TIMEOUT = 800
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

/**
 * Bounded by wall-clock time, not by a number of tries. The deadline is looked at after a check
 * has failed, so there is at least one check and a slow one can overrun the limit. The truthy
 * value is returned for the caller to use.
 */
async function until<T>(check: () => Promise<T | undefined | null | false>, what: string, ms = 5000): Promise<T> {
  const end = Date.now() + ms
  for (;;) {
    const value = await check()
    if (value) return value
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`)
    await sleep(25)
  }
}

/**
 * One list feeds both the broker's logins and the player, so the passwords cannot drift apart. The
 * 8 in channel 1 is also the count the stock test expects to find unchanged.
 */
const DEVICES = [
  { kind: 'coffee', device_no: 'KF-0101', password: 'coffee-secret-1' },
  { kind: 'meal', device_no: 'CG-0101', password: 'meal-secret-1', stock: { 1: 8, 2: 5 } },
  { kind: 'printer', device_no: 'DY-0301', password: 'printer-secret-1' },
] as const

describe.skipIf(!hasMosquitto)('devices that cannot speak for each other', () => {
  let broker: Mosquitto
  let player: DevicePlayer
  let t: TestApp
  let other: TestApp
  let token: string

  beforeAll(async () => {
    broker = await startMosquitto({ devices: DEVICES.map((d) => ({ username: d.device_no, password: d.password })) })
    player = new DevicePlayer({ url: broker.url, prefix: broker.prefix })
    // Each stock is copied, so the player gets a mutable object of its own rather than the
    // readonly constant; devices without stock get undefined.
    await player.add(DEVICES.map((d) => ({ ...d, stock: 'stock' in d ? { ...d.stock } : undefined })))
    const options = { deviceGateway: 'mqtt', mqtt: { url: broker.url, username: broker.serviceUser, password: broker.servicePassword }, deviceTimeoutMs: TIMEOUT, jobIntervalMs: 0 } as const
    t = await testApp(options)
    // A second process of the same site: same database, same broker.
    other = await testApp({ ...options, dataDir: t.dataDir, databaseUrl: t.databaseUrl })
    ;({ token } = await demoMember(t.app))
  })

  // The second app goes first because it runs on the first one's data directory and database, and
  // the broker outlives every client. The optional calls cover a setup that failed part way.
  afterAll(async () => {
    await other?.close()
    await t?.close()
    await player?.close()
    await broker?.stop()
  })

  // With reconnectPeriod 0 the client does not reconnect by itself, so a refused or dropped login
  // is not retried in the background.
  const as = (device: { device_no: string; password: string }) => mqtt.connectAsync(broker.url, { username: device.device_no, password: device.password, reconnectPeriod: 0 })

  describe('answers', () => {
    // Orders through the real route but marks the order paid straight in the table, so the test
    // decides when deliverPaidOrder runs and in which app. The returned row was read before that
    // update: its id and order_no hold, its state is stale.
    const paidCoffee = async () => {
      const machine = (await get(t.app, '/Api/QR/sao?id=coffee-KF-0101', { token })).body.data
      const res = await post(t.app, '/Api/Order/coffeeOrder', { property_id: String(machine.property_id), equipment: 'KF-0101', pay_type: 'alipay', goods_num: '1', coupon: '0', account: '12' }, { token })
      expect(res.body.code).toBe(200)
      const order = await t.app.db.selectFrom('orders').selectAll().where('order_no', '=', res.body.data.order_no).executeTakeFirstOrThrow()
      await t.app.db.updateTable('orders').set({ state: 'paid', paid_at: t.clock.seconds }).where('id', '=', order.id).execute()
      return order
    }
    const otherTag = () => (deviceGateway(other.app) as MqttGateway).tag
    const sequential = (ref: string) => `${ref}.${otherTag()}.${Date.now().toString(36)}.1`
    // Carries the sending process's own tag and the right order reference; only the random part
    // has to be invented, as a device could not know it.
    const random = (ref: string) => requestId(ref, otherTag(), Date.now(), 1)

    // The dining machine's own login answers, on its own topic, a brew another process sent to the
    // coffee machine (which never answers): the order must still be refunded.
    it.each([
      ['a sequential id of the sending process', sequential, 'meal/CG-0101', 'failed', 'refunded'],
      ['an id with a made-up random part', random, 'meal/CG-0101', 'failed', 'refunded'],
      ['an id on the coffee topic of its own number', random, 'coffee/CG-0101', 'failed', 'refunded'],
      // The coffee machine itself, answering another process's command: that settles it.
      ['the command device itself, heard by any process', random, 'coffee/KF-0101', 'done', 'paid'],
    ] as const)('%s', async (_what, id, topic, command, order) => {
      // Keeps the real machine quiet, so the hand-made ack is the one answer that could settle the
      // command. The second and fourth cases build the id the same way and differ in topic and
      // login, yet expect opposite results: the answering device decides, not the id's random
      // part.
      player.behave('coffee', 'KF-0101', { mode: 'silent' })
      const paid = await paidCoffee()
      // Not awaited here, because the ack has to be published while the other app is still waiting
      // for an answer.
      const sending = deliverPaidOrder(other.app, paid.order_no)
      await until(async () => (await t.app.db.selectFrom('device_orders').select('state').where('order_id', '=', paid.id).executeTakeFirst())?.state === 'sent', 'the brew sent')
      // The login follows the number in the topic: both 'meal/CG-0101' and 'coffee/CG-0101' speak
      // as the dining machine.
      const speaker = DEVICES.find((d) => d.device_no === topic.split('/')[1])!
      const client = await as(speaker)
      // At QoS 1 the promise resolves once the broker has acknowledged the message, so ending the
      // client next cannot cut it off.
      await client.publishAsync(`${broker.prefix}/${topic}/ack`, JSON.stringify({ id: id(`order-${paid.id}`), ok: true }), { qos: 1 })
      await client.endAsync()
      await sending
      await until(async () => (await t.app.db.selectFrom('device_orders').select('state').where('order_id', '=', paid.id).executeTakeFirst())?.state !== 'sent', 'the command settled')
      // An order expected to stay 'paid' passes this at once; for that case the command state
      // checked below is the real proof.
      await until(async () => (await t.app.db.selectFrom('orders').select('state').where('id', '=', paid.id).executeTakeFirst())?.state === order, `the order ${order}`)
      expect((await t.app.db.selectFrom('device_orders').select('state').where('order_id', '=', paid.id).executeTakeFirstOrThrow()).state).toBe(command)
      player.behave('coffee', 'KF-0101', { mode: 'answer' })
    })

    it('gives every command an id no one can work out from the one before', async () => {
      // The player's list also holds commands from earlier tests, so only those after this index
      // are compared.
      const seen = player.commands.length
      player.behave('coffee', 'KF-0101', { mode: 'answer' })
      for (let i = 0; i < 2; i++) await deliverPaidOrder(t.app, (await paidCoffee()).order_no)
      const ids = player.commands.slice(seen).map((c) => c.id)
      expect(ids).toHaveLength(2)
      const tails = ids.map((id) => id.split('-').at(-1)!)
      expect(tails.every((x) => /^[0-9a-f]{24}$/.test(x))).toBe(true)
      expect(tails[0]).not.toBe(tails[1])
    })
  })

  describe('reports', () => {
    const road = (channel: number) =>
      t.app.db
        .selectFrom('meal_roads')
        .innerJoin('dining_machines', 'dining_machines.id', 'meal_roads.machine_id')
        .select(['meal_roads.id', 'meal_roads.num', 'meal_roads.capacity'])
        .where('dining_machines.device_no', '=', 'CG-0101')
        .where('meal_roads.channel', '=', channel)
        .executeTakeFirstOrThrow()
    const scanPrinter = async () => (await get(t.app, '/Api/QR/sao?id=printer-DY-0301', { token })).body
    const jobs = () => t.app.db.selectFrom('device_print_jobs').select('device_job').execute()

    beforeAll(async () => {
      // Only jobs the printer reports in these tests.
      await t.app.db.deleteFrom('print_jobs').execute()
    })

    it('keeps stock within what a channel holds', async () => {
      const { capacity } = await road(1)
      // One report carries a count one too high for channel 1 and a possible one for channel 2.
      // Seeing channel 2 reach 4 shows the report was handled, so channel 1 still at 8 means its
      // count was refused, not merely late.
      await player.restock('CG-0101', { 1: capacity + 1, 2: 4 })
      await until(async () => (await road(2)).num === 4, 'the believable count')
      expect((await road(1)).num).toBe(8)
      // The bound is inclusive: a count equal to the capacity is taken.
      await player.restock('CG-0101', { 1: capacity })
      await until(async () => (await road(1)).num === capacity, 'a full channel')
    })

    it('takes a job of at most the pages the site allows, and the site sets that bound', async () => {
      // 150 and 51 make 201 pages, refused under the bound in force here and accepted below once
      // it is 500.
      await player.printJob('DY-0301', { job: 'P-1', member: DEMO_PHONE, title: '大文件.pdf', bw: 150, colour: 51 })
      // A refused job leaves nothing to poll for, hence a fixed wait before checking that the
      // table is empty.
      await sleep(300)
      expect(await jobs()).toEqual([])
      await saveSiteSettings(t.app, { staffId: null, name: 'test', ip: '127.0.0.1' }, { print_max_pages: '500' })
      await player.printJob('DY-0301', { job: 'P-2', member: DEMO_PHONE, title: '大文件.pdf', bw: 150, colour: 51 })
      await until(async () => (await jobs()).length === 1, 'the job within the new bound')
      await saveSiteSettings(t.app, { staffId: null, name: 'test', ip: '127.0.0.1' }, { print_max_pages: '' })
    })

    it('shows a reported title as a plain, short file name, and lets an unpaid job lapse', async () => {
      await player.printJob('DY-0301', { job: 'P-3', member: DEMO_PHONE, title: '<b>系统通知</b>\u202e\n您的账户异常', bw: 2, colour: 0 })
      // The job from the test before was never paid or removed here, so the scan is repeated until
      // the first entry has the 2 pages of P-3.
      const shown = await until(async () => {
        const body = await scanPrinter()
        return body.code === 200 && body.data.list[0].num === 2 ? body.data : undefined
      }, 'the job offered')
      expect(shown.name).toBe('复印打印（文件：系统通知 您的账户异常）')
      // Moves the test clock one second past the lifetime, with no real waiting.
      t.clock.advance(PRINT_JOB_LIFETIME_SECONDS + 1)
      expect(await scanPrinter()).toMatchObject({ code: 4001, msg: '暂无待打印的文件' })
    })

    // Tags go, runs of white space become one space, and zero-width characters vanish. Eighty
    // letters are cut to 59 plus the ellipsis, 60 in all, while a non-string or a title of 1001
    // characters gives null instead of a shortened name.
    it.each([
      ['report.pdf', 'report.pdf'],
      ['  two\t\tspaces\u200b here ', 'two spaces here'],
      ['<img src=x onerror=alert(1)>简历.pdf', '简历.pdf'],
      ['a'.repeat(80), `${'a'.repeat(59)}…`],
      [42, null],
      ['x'.repeat(1001), null],
    ])('reads the title %j as %j', (given, plain) => {
      expect(plainTitle(given)).toBe(plain)
    })
  })
})
