import mqtt, { type MqttClient } from 'mqtt'
import { noDelay, type DeviceKind } from './protocol.ts'

// Plays devices on an MQTT broker the way the gateway expects them: each device its own client
// with a last will (offline), a retained state report sent on every connect and reconnect, and an
// answer on its ack topic for every command that arrives before its `expires_at` (a later one is
// dropped unanswered, as the README asks of a device). Tests use it as the fake device, the bench as the instant one, and `npm run devices`
// plays the whole demo site with it.

export interface PlayedDevice {
  kind: DeviceKind
  device_no: string
  /** Meal machines: meals per channel. */
  stock?: Record<number, number>
  /** Lights: on or off. */
  on?: boolean
  /** The device's own login at the broker, whose user name is its device number (the README's ACL). */
  password?: string
}

/** How a device answers: at once, never, with a refusal, or after a delay. */
export type Behaviour = { mode: 'answer'; delayMs?: number } | { mode: 'silent' } | { mode: 'refuse'; msg: string }

export interface Command {
  kind: DeviceKind
  device_no: string
  id: string
  action: string
  body: Record<string, unknown>
}

export interface PlayerOptions {
  url: string
  prefix: string
  username?: string
  password?: string
  onCommand?(command: Command, behaviour: Behaviour): void
  /** A command that arrived after its `expires_at`, dropped unanswered. */
  onLate?(command: Command, lateMs: number): void
}

interface Played extends PlayedDevice {
  client: MqttClient
  behaviour: Behaviour
  seen: Set<string>
}

export class DevicePlayer {
  private readonly devices = new Map<string, Played>()
  /** Every command carried out, in order (a test reads it). */
  readonly commands: Command[] = []
  /** Commands dropped because they arrived after their `expires_at` (kept to the last 1000). */
  readonly late: Command[] = []

  constructor(private readonly options: PlayerOptions) {}

  private topic(kind: DeviceKind, deviceNo: string, channel: 'cmd' | 'ack' | 'state'): string {
    return `${this.options.prefix}/${kind}/${deviceNo}/${channel}`
  }

  /** Connects the devices; each reports itself online (retained) once subscribed. */
  async add(devices: PlayedDevice[], behaviour: Behaviour = { mode: 'answer' }): Promise<void> {
    await Promise.all(devices.map((d) => this.connect(d, behaviour)))
  }

  private async connect(device: PlayedDevice, behaviour: Behaviour): Promise<void> {
    const state = this.topic(device.kind, device.device_no, 'state')
    const client = await mqtt.connectAsync(this.options.url, {
      clientId: `device-${device.kind}-${device.device_no}-${process.pid}`,
      username: device.password ? device.device_no : this.options.username,
      password: device.password ?? this.options.password,
      clean: true,
      reconnectPeriod: 1000,
      will: { topic: state, payload: Buffer.from(JSON.stringify({ online: false })), qos: 1, retain: true },
    })
    noDelay(client)
    const played: Played = { ...device, client, behaviour, seen: new Set() }
    // Every reconnect (a broker restart sent our last will meanwhile) says online again, retained.
    client.on('connect', () => {
      noDelay(client)
      void this.report(played).catch(() => undefined)
    })
    this.devices.set(`${device.kind}/${device.device_no}`, played)
    client.on('message', (_topic, payload) => this.command(played, payload))
    await client.subscribeAsync(this.topic(device.kind, device.device_no, 'cmd'), { qos: 1 })
    await this.report(played)
  }

  private device(kind: DeviceKind, deviceNo: string): Played {
    const d = this.devices.get(`${kind}/${deviceNo}`)
    if (!d) throw new Error(`no ${kind} ${deviceNo} played`)
    return d
  }

  /** Changes how a device answers from now on. */
  behave(kind: DeviceKind, deviceNo: string, behaviour: Behaviour): void {
    this.device(kind, deviceNo).behaviour = behaviour
  }

  private async report(d: Played, extra: Record<string, unknown> = {}): Promise<void> {
    const state: Record<string, unknown> = { online: true, ...extra }
    if (d.kind === 'light' && d.on !== undefined) state.on = d.on
    if (d.kind === 'meal' && d.stock) state.stock = d.stock
    await d.client.publishAsync(this.topic(d.kind, d.device_no, 'state'), JSON.stringify(state), { qos: 1, retain: true })
  }

  private command(d: Played, payload: Buffer): void {
    let body: Record<string, unknown>
    try {
      body = JSON.parse(payload.toString('utf8')) as Record<string, unknown>
    } catch {
      return
    }
    const id = typeof body.id === 'string' ? body.id : ''
    // QoS 1 may bring a command twice; a device acts on each id once.
    if (!id || d.seen.has(id)) return
    d.seen.add(id)
    if (d.seen.size > 1000) d.seen.delete(d.seen.values().next().value as string)
    const command: Command = { kind: d.kind, device_no: d.device_no, id, action: String(body.action ?? ''), body }
    // The service stopped waiting at `expires_at` and told the member the device did not answer:
    // a command arriving later is dropped, neither done nor answered.
    const expires = Number(body.expires_at)
    if (Number.isFinite(expires) && expires > 0 && Date.now() > expires) {
      this.late.push(command)
      if (this.late.length > 1000) this.late.shift()
      this.options.onLate?.(command, Date.now() - expires)
      return
    }
    this.commands.push(command)
    const behaviour = d.behaviour
    this.options.onCommand?.(command, behaviour)
    if (behaviour.mode === 'silent') return
    const answer = async () => {
      const ok = behaviour.mode === 'answer'
      await d.client.publishAsync(this.topic(d.kind, d.device_no, 'ack'), JSON.stringify(ok ? { id, ok } : { id, ok, msg: behaviour.msg }), { qos: 1 })
      if (!ok) return
      if (d.kind === 'light' && (command.action === 'on' || command.action === 'off')) {
        d.on = command.action === 'on'
        await this.report(d)
      }
      const channel = Number(body.channel)
      if (d.kind === 'meal' && d.stock && d.stock[channel] !== undefined) {
        d.stock[channel] = Math.max(0, d.stock[channel]! - 1)
        await this.report(d)
      }
    }
    const delay = behaviour.mode === 'answer' ? (behaviour.delayMs ?? 0) : 0
    if (delay > 0) setTimeout(() => void answer().catch(() => undefined), delay)
    else void answer().catch(() => undefined)
  }

  /** Someone used the wall switch: the light reports its new state. */
  async wallSwitch(deviceNo: string, on: boolean): Promise<void> {
    const d = this.device('light', deviceNo)
    d.on = on
    await this.report(d)
  }

  /** Staff refilled (or counted) a dining machine's channels: it reports its stock. */
  async restock(deviceNo: string, stock: Record<number, number>): Promise<void> {
    const d = this.device('meal', deviceNo)
    d.stock = { ...d.stock, ...stock }
    await this.report(d)
  }

  /** A member sent a job to the printer: it reports the job, waiting for payment. */
  async printJob(deviceNo: string, job: { job: string; member: string; title?: string; bw: number; colour: number }): Promise<void> {
    await this.report(this.device('printer', deviceNo), job)
  }

  /** The device drops off the network without a word: the broker sends its last will. */
  async vanish(kind: DeviceKind, deviceNo: string): Promise<void> {
    const d = this.device(kind, deviceNo)
    this.devices.delete(`${kind}/${deviceNo}`)
    d.client.stream.destroy()
    await d.client.endAsync(true)
  }

  async close(): Promise<void> {
    await Promise.all([...this.devices.values()].map((d) => d.client.endAsync(true)))
    this.devices.clear()
  }
}
