import mqtt from 'mqtt'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DevicePlayer } from '../src/devices/mqttPlayer.ts'
import { get, testApp, type TestApp } from './helpers.ts'
import { hasMosquitto, startMosquitto, type Mosquitto } from './mosquitto.ts'
import { demoMember } from './onsite-fixtures.ts'

// The MQTT gateway against Debian's mosquitto set up with the README's password file and ACL:
// the service's account, and one account per device kept to its own topics.

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

async function until<T>(check: () => Promise<T | undefined | null | false>, what: string, ms = 5000): Promise<T> {
  const end = Date.now() + ms
  for (;;) {
    const value = await check()
    if (value) return value
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`)
    await sleep(50)
  }
}

describe.skipIf(!hasMosquitto)('devices through mosquitto with the README set-up', () => {
  let broker: Mosquitto
  let player: DevicePlayer
  let t: TestApp
  let token: string
  const DOORS = { 'MJ-0001': 'door-one-secret', 'MJ-0002': 'door-two-secret' }
  const openDoor = (no: string) => get(t.app, `/Api/Property/open?device_no=${no}`, { token })

  beforeAll(async () => {
    broker = await startMosquitto()
    for (const [no, password] of Object.entries(DOORS)) await broker.addDevice(no, password)
    player = new DevicePlayer({ url: broker.url, prefix: broker.prefix })
    await player.add(Object.entries(DOORS).map(([device_no, password]) => ({ kind: 'door' as const, device_no, password })))
    t = await testApp({
      deviceGateway: 'mqtt',
      mqtt: { url: broker.url, username: broker.serviceUser, password: broker.servicePassword },
      deviceTimeoutMs: 1500,
      jobIntervalMs: 0,
    })
    ;({ token } = await demoMember(t.app))
  })

  afterAll(async () => {
    await t?.close()
    await player?.close()
    await broker?.stop()
  })

  it('carries a door command to its device and the answer back', async () => {
    expect((await openDoor('MJ-0001')).body).toMatchObject({ code: 200, msg: '开门成功' })
    expect(player.commands.filter((c) => c.device_no === 'MJ-0001').at(-1)).toMatchObject({ action: 'open' })
  })

  it('keeps each device to its own topics', async () => {
    // MJ-0001's login subscribes to MJ-0002's commands and reports a state under MJ-0002's name.
    const intruder = await mqtt.connectAsync(broker.url, { username: 'MJ-0001', password: DOORS['MJ-0001'], reconnectPeriod: 0 })
    const overheard: string[] = []
    intruder.on('message', (topic) => overheard.push(topic))
    await intruder.subscribeAsync(`${broker.prefix}/door/MJ-0002/cmd`, { qos: 1 })
    await intruder.publishAsync(`${broker.prefix}/door/MJ-0002/state`, JSON.stringify({ online: false }), { qos: 1, retain: true })
    // The forged report never reached the service: MJ-0002 still opens, and its command was not overheard.
    expect((await openDoor('MJ-0002')).body).toMatchObject({ code: 200 })
    expect(overheard).toEqual([])
    // Nor may a device command another, or a stranger log in at all.
    const seen = player.commands.length
    await intruder.publishAsync(`${broker.prefix}/door/MJ-0002/cmd`, JSON.stringify({ id: 'forged', action: 'open' }), { qos: 1 })
    await sleep(200)
    expect(player.commands.length).toBe(seen)
    await intruder.endAsync(true)
    await expect(mqtt.connectAsync(broker.url, { username: 'MJ-0003', password: 'guess', reconnectPeriod: 0 })).rejects.toThrow(/Not authorized|Bad User Name or Password/i)
  })

  it('opens the door again within 5 s of a normal broker restart (SIGTERM)', async () => {
    const presence = () =>
      t.app.db.selectFrom('device_presence').select(['device_no', 'online']).where('device_no', '=', 'MJ-0001').executeTakeFirst()
    // MJ-0002 drops off the network before the restart: its last will says so.
    await player.vanish('door', 'MJ-0002')
    await until(async () => (await openDoor('MJ-0002')).body.msg === '设备无响应，请稍后再试', 'MJ-0002 reported offline')
    await broker.restart('SIGTERM')
    const restarted = Date.now()
    const opened = await until(async () => ((await openDoor('MJ-0001')).body.code === 200 ? Date.now() : undefined), 'the door to open after the restart')
    expect(opened - restarted).toBeLessThan(5000)
    // The last wills the restart sent are overtaken by each device's own report on reconnecting.
    await until(async () => (await presence())?.online === 1, 'MJ-0001 reported online again')
    // The service's own reconnect keeps what it knew: the vanished door is still offline and
    // answered at once, not after waiting for a device that is not there.
    const asked = Date.now()
    expect((await openDoor('MJ-0002')).body).toMatchObject({ msg: '设备无响应，请稍后再试' })
    expect(Date.now() - asked).toBeLessThan(1000)
    // Back on the network, it says so itself and opens again.
    await player.add([{ kind: 'door', device_no: 'MJ-0002', password: DOORS['MJ-0002'] }])
    await until(async () => (await openDoor('MJ-0002')).body.code === 200, 'MJ-0002 to open once back')
  })
})
