/*
 * Sends member requests to a service whose link to the MQTT broker can be stalled, then reads the
 * outcome from the HTTP replies, the simulated devices' own records, the database and the staff
 * listings. One broker, one relay and one device player serve both describe blocks, while the
 * service app is built once for the late-command tests and afresh for each closing case. The
 * relay's frozen state and the coffee machine's behaviour outlive a test, so a test that changes
 * them puts them back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { tcpProxy, type FrozenProxy } from '../scripts/tcpProxy.ts'
import { devicesCommands } from '../src/admin/devices.ts'
import { startBroker, type EmbeddedBroker } from '../src/devices/mqttBroker.ts'
import { DevicePlayer } from '../src/devices/mqttPlayer.ts'
import { CLOSE_BOUND_MS, DEFAULT_TOPIC_PREFIX } from '../src/devices/mqtt.ts'
import { overview } from '../src/staff/overview.ts'
import { get, post, testApp, type TestApp } from './helpers.ts'
import { demoMember } from './onsite-fixtures.ts'

// Devices at the edges: a broker that hangs (commands held, then delivered after the service gave
// up on them), a machine that answers after the time-out, and closing while the broker is hung.
// The service reaches the broker through a relay the test can freeze; the devices reach it directly.

const TIMEOUT = 400
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

/**
 * Checks up to 250 times with 20 ms between tries, so it gives up after about 5 s plus the time
 * the checks take. Any falsy value, 0 and '' included, counts as not yet; a check that rejects
 * ends the wait at once.
 */
async function until<T>(check: () => Promise<T | undefined | null | false>, what: string): Promise<T> {
  for (let i = 0; i < 250; i++) {
    const value = await check()
    if (value) return value
    await sleep(20)
  }
  throw new Error(`timed out waiting for ${what}`)
}

let broker: EmbeddedBroker
let proxy: FrozenProxy
let player: DevicePlayer

async function serviceOnProxy(): Promise<TestApp & { token: string }> {
  const t = await testApp({ deviceGateway: 'mqtt', mqtt: { url: proxy.url }, deviceTimeoutMs: TIMEOUT, jobIntervalMs: 0 })
  return { ...t, token: (await demoMember(t.app)).token }
}

beforeAll(async () => {
  // Order matters: the relay needs the port from the broker's URL, and the devices must be added
  // before a test sends them anything.
  broker = await startBroker()
  const { port } = new URL(broker.url)
  proxy = await tcpProxy({ host: '127.0.0.1', port: Number(port) })
  player = new DevicePlayer({ url: broker.url, prefix: DEFAULT_TOPIC_PREFIX })
  await player.add([
    { kind: 'door', device_no: 'MJ-0001' },
    { kind: 'coffee', device_no: 'KF-0101' },
  ])
})

afterAll(async () => {
  await player?.close()
  await proxy?.close()
  await broker?.close()
})

describe('commands late for their device', () => {
  let t: TestApp & { token: string }
  beforeAll(async () => (t = await serviceOnProxy()))
  afterAll(async () => {
    // A test that fails between freeze and thaw would leave the relay frozen for this close and
    // for the next describe block, so it is thawed here too.
    proxy.thaw()
    await t?.close()
  })

  it('a door command held by a hung broker past its expiry is dropped by the device, not carried out', async () => {
    const open = () => get(t.app, '/Api/Property/open?device_no=MJ-0001', { token: t.token })
    expect((await open()).body.msg).toBe('开门成功')
    // Counted after the successful open, so an equal count later means the held command added
    // nothing.
    const carried = player.commands.length
    proxy.freeze()
    expect((await open()).body).toMatchObject({ code: 4001, msg: '设备无响应，请稍后再试' })
    await sleep(200)
    proxy.thaw()
    // The command reaches the device now, after its expires_at: the door stays shut.
    await until(async () => player.late.length > 0, 'the late command to reach the device')
    expect(player.late.at(-1)).toMatchObject({ kind: 'door', device_no: 'MJ-0001', action: 'open' })
    expect(player.commands.length).toBe(carried)
    expect((await open()).body.msg).toBe('开门成功')
  })

  it('a coffee order refunded for want of an answer, then reported served, is shown to staff and on the command line', async () => {
    // Answers after 600 ms, 200 ms past the 400 ms the service waits, so the refund comes first
    // and the answer second.
    player.behave('coffee', 'KF-0101', { mode: 'answer', delayMs: TIMEOUT + 200 })
    const machine = (await get(t.app, '/Api/QR/sao?id=coffee-KF-0101', { token: t.token })).body.data
    const res = await post(t.app, '/Api/Order/coffeeOrder', { property_id: String(machine.property_id), equipment: 'KF-0101', pay_type: 'alipay', goods_num: '1', coupon: '0', account: '12' }, { token: t.token })
    const { order_no, path } = res.body.data as { order_no: string; path: string }
    await t.app.payments.sandbox!.pay(path)
    const order = () => t.app.db.selectFrom('orders').innerJoin('device_orders', 'device_orders.order_id', 'orders.id').select(['orders.state', 'device_orders.served_late_at']).where('order_no', '=', order_no).executeTakeFirst()
    await until(async () => (await order())?.state === 'refunded', 'the refund')
    await until(async () => (await order())?.served_late_at, 'the late answer to be recorded')

    const listed = (await overview(t.app)).servedLate
    expect(listed).toEqual([expect.objectContaining({ order_no, kind: 'coffee', device_no: 'KF-0101', state: 'refunded' })])
    expect(await devicesCommands['served-late']!.run(t.app, [])).toContain(order_no)
    player.behave('coffee', 'KF-0101', { mode: 'answer' })
  })
})

describe('closing while the broker hangs', () => {
  it.each([
    ['with a command in flight', true],
    ['with nothing in flight', false],
  ])('is bounded %s', async (_what, inFlight) => {
    const t = await serviceOnProxy()
    // A served request first shows the connection through the relay is up, so the freeze hangs a
    // live link rather than a connection attempt.
    expect((await get(t.app, '/Api/Property/open?device_no=MJ-0001', { token: t.token })).body.msg).toBe('开门成功')
    proxy.freeze()
    try {
      // Left unawaited: after the 50 ms pause its 400 ms wait is still running when close begins,
      // and its reply is checked afterwards.
      const pending = inFlight ? get(t.app, '/Api/Property/open?device_no=MJ-0001', { token: t.token }) : undefined
      await sleep(50)
      const started = Date.now()
      await t.close()
      // The broker's share is bounded by CLOSE_BOUND_MS (then forced); the rest is the app's own
      // close, which a loaded CI machine can stretch. Unbounded, this took over 80 s.
      expect(Date.now() - started).toBeLessThan(CLOSE_BOUND_MS + 4500)
      if (pending) expect((await pending).body.msg).toBe('设备无响应，请稍后再试')
    } finally {
      proxy.thaw()
      proxy.cut()
    }
  }, 15_000)
})
