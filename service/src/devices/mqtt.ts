import { randomBytes } from 'node:crypto'
import type { FastifyBaseLogger } from 'fastify'
import mqtt, { type MqttClient } from 'mqtt'
import type { AppConfig } from '../config.ts'
import { isLoopback } from '../http/address.ts'
import type { CommandOptions, DeviceGateway, DoorDevice, GatewayEvents, GatewayResult, Machine, MealMachine, SwitchDevice } from './gateway.ts'
import {
  noDelay,
  DEFAULT_DEVICE_TIMEOUT_MS,
  DEVICE_KINDS,
  DEVICE_OFFLINE,
  DEVICE_REFUSED,
  isTopicLevel,
  isTopicPrefix,
  parseRequestId,
  requestId,
  type DeviceKind,
} from './protocol.ts'

// The MQTT device gateway. Per device: `<prefix>/<kind>/<no>/cmd` carries commands (QoS 1),
// `…/ack` the device's answers, `…/state` its retained reports. Every process of the site
// listens on all answer topics and takes only the answers to its own request ids.

/** The site record's id: the default topic prefix is `orbella/<site id>`. */
export const SITE_ID = 1
export const DEFAULT_TOPIC_PREFIX = `orbella/${SITE_ID}`

export interface MqttSettings {
  url: string
  username?: string
  password?: string
  prefix: string
  timeoutMs: number
}

/** The broker settings of an app's config; wrong ones stop the start with the setting's name. */
export function mqttSettings(config: AppConfig): MqttSettings {
  const url = config.mqtt?.url?.trim()
  if (!url) throw new Error('DEVICE_GATEWAY=mqtt 需要 MQTT_URL（mqtt://主机:端口 或 mqtts://主机:端口）')
  let parsed: URL
  try {
    parsed = new URL(url)
  } catch {
    throw new Error(`MQTT_URL 不是有效地址: "${url}"`)
  }
  if (parsed.protocol !== 'mqtt:' && parsed.protocol !== 'mqtts:') throw new Error(`MQTT_URL 须以 mqtt:// 或 mqtts:// 开头，而不是 "${parsed.protocol}"`)
  if (parsed.username || parsed.password) throw new Error('MQTT_URL 不写用户名和密码，请用 MQTT_USERNAME / MQTT_PASSWORD')
  const prefix = config.mqtt?.topicPrefix?.trim().replace(/^\/+|\/+$/g, '') || DEFAULT_TOPIC_PREFIX
  if (!isTopicPrefix(prefix)) throw new Error(`MQTT_TOPIC_PREFIX 不能含 +、# 或空的层级: "${prefix}"`)
  const timeoutMs = config.deviceTimeoutMs || DEFAULT_DEVICE_TIMEOUT_MS
  return { url, username: config.mqtt?.username, password: config.mqtt?.password, prefix, timeoutMs }
}

/** The address to show: scheme, host and port only. */
export function brokerAddress(url: string): string {
  try {
    const u = new URL(url)
    return `${u.protocol}//${u.host}`
  } catch {
    return '?'
  }
}

interface Waiting {
  kind: DeviceKind
  device_no: string
  action: string
  timer: NodeJS.Timeout
  resolve(result: GatewayResult): void
}

const KINDS = new Set<string>(DEVICE_KINDS)
/** Bigger payloads are no answer or report of ours. */
const MAX_PAYLOAD = 16 * 1024
const offline = (): GatewayResult => ({ ok: false, msg: DEVICE_OFFLINE })
/** How long closing waits for the broker before the connection is dropped. */
export const CLOSE_BOUND_MS = 1500

export { noDelay }

export class MqttGateway implements DeviceGateway {
  readonly name = 'mqtt'
  readonly timeoutMs: number
  /** This process's mark in its request ids: answers carrying another mark are another process's. */
  readonly tag = randomBytes(6).toString('hex')
  private seq = 0
  private client: MqttClient | undefined
  private subscribed = false
  private closed = false
  private readonly waiting = new Map<string, Waiting>()
  /** Devices whose last report (or last will) says they are offline: commands fail at once. */
  private readonly offline = new Set<string>()
  private events: GatewayEvents | undefined
  /**
   * Lights this process just switched, with the state asked for: the switch's report of that state
   * is the echo of our own command (logged by its caller with the member), not a wall switch.
   */
  private readonly echoes = new Map<string, { on: boolean; until: number }>()

  constructor(
    readonly settings: MqttSettings,
    private readonly log: FastifyBaseLogger,
  ) {
    this.timeoutMs = settings.timeoutMs
  }

  listen(events: GatewayEvents): void {
    this.events = events
  }

  /** Whether the broker has the service connected with its subscriptions granted, right now. */
  get ready(): boolean {
    return Boolean(this.client?.connected && this.subscribed)
  }

  /**
   * Connects and subscribes. A broker that refuses the login or a subscription stops the start
   * with one line naming it; an unreachable broker is logged and retried, and the start goes on
   * (the start line says it is not connected).
   */
  async start(): Promise<void> {
    const { url, username, password, prefix } = this.settings
    const host = new URL(url).hostname.replace(/^\[|\]$/g, '')
    if (password && url.startsWith('mqtt:') && !isLoopback(host) && host !== 'localhost') {
      // Plain MQTT carries the password and every command readable on the way: say so, once.
      this.log.warn({ broker: brokerAddress(url) }, 'MQTT_PASSWORD is sent unencrypted over mqtt://; use mqtts:// to a broker on another machine')
    }
    const client = mqtt.connect(url, {
      clientId: `orbella-${this.tag}`,
      username,
      password,
      clean: true,
      reconnectPeriod: 2000,
      connectTimeout: 10_000,
      resubscribe: false,
      // A command is never held for a later connection: a door must not open long after the member gave up.
      queueQoSZero: false,
    })
    this.client = client
    const topics = [`${prefix}/+/+/ack`, `${prefix}/+/+/state`]
    let settle: ((failure?: Error) => void) | undefined
    const ready = new Promise<Error | undefined>((resolve) => (settle = resolve))
    let refusedLogin = false
    // Every connection, the first and each reconnect, subscribes again (a clean session keeps
    // none); the retained reports then arrive again, and the devices' last known state is kept.
    client.on('connect', () => {
      refusedLogin = false
      noDelay(client)
      this.log.info({ broker: brokerAddress(url) }, 'device broker connected')
      client.subscribe(topics, { qos: 1 }, (err, _granted, packet) => {
        // A SUBACK reason code of 0x80 or above refuses that topic (an ACL, an authorisation plugin).
        const codes = (packet as { granted?: unknown } | undefined)?.granted
        const refused = Array.isArray(codes) ? topics.filter((_t, i) => typeof codes[i] === 'number' && (codes[i] as number) >= 0x80) : []
        if (err || refused.length) {
          const failure = new Error(
            // mqtt.js reports a refused topic as an error too: the refusal, naming the topic, is what to say.
            !refused.length ? `MQTT 订阅失败: ${err?.message}` : `MQTT 代理拒绝订阅 ${refused.join('、')}（检查代理 ACL：服务账号须能读取 …/ack 与 …/state）`,
          )
          this.log.error({ broker: brokerAddress(url), topics: refused }, failure.message)
          settle?.(failure)
          return
        }
        this.subscribed = true
        settle?.()
      })
    })
    client.on('close', () => {
      this.subscribed = false
    })
    client.on('error', (err) => {
      const code = (err as { code?: number }).code
      // CONNACK 4 (bad user name or password) and 5 (not authorised): a setting to fix, not a network blip.
      if (code === 4 || code === 5 || code === 134 || code === 135) {
        if (!refusedLogin) this.log.error({ broker: brokerAddress(url) }, 'device broker refused the login (MQTT_USERNAME / MQTT_PASSWORD)')
        refusedLogin = true
        settle?.(new Error(`MQTT 代理 ${brokerAddress(url)} 拒绝登录：MQTT_USERNAME / MQTT_PASSWORD 不对${username ? `（用户 ${username}）` : '（未设 MQTT_USERNAME）'}`))
        return
      }
      this.log.warn({ err: { message: err.message }, broker: brokerAddress(url) }, 'device broker error')
    })
    client.on('message', (topic, payload) => this.receive(topic, payload))
    let timer: NodeJS.Timeout | undefined
    const waited = new Promise<'late'>((resolve) => (timer = setTimeout(() => resolve('late'), this.timeoutMs)))
    const first = await Promise.race([ready, waited])
    clearTimeout(timer)
    settle = undefined
    if (first === 'late') {
      this.log.warn({ broker: brokerAddress(url) }, 'device broker not reachable yet; commands fail until it is')
      return
    }
    if (first instanceof Error) {
      this.closed = true
      await client.endAsync(true)
      throw first
    }
  }

  async close(): Promise<void> {
    this.closed = true
    for (const [id, w] of this.waiting) {
      clearTimeout(w.timer)
      this.waiting.delete(id)
      w.resolve(offline())
    }
    const client = this.client
    if (!client) return
    // A polite end waits for the broker to take what is in flight; a broker that hangs would hold
    // the shutdown for ever, so after a bound the connection is dropped.
    let timer: NodeJS.Timeout | undefined
    const ended = client.endAsync().then(() => true)
    const bounded = new Promise<false>((resolve) => (timer = setTimeout(() => resolve(false), CLOSE_BOUND_MS)))
    const polite = await Promise.race([ended, bounded]).catch(() => false)
    clearTimeout(timer)
    if (!polite) {
      this.log.warn({ broker: brokerAddress(this.settings.url), ms: CLOSE_BOUND_MS }, 'device broker did not close in time; connection dropped')
      client.stream?.destroy()
      await Promise.race([client.endAsync(true).catch(() => undefined), new Promise((resolve) => setTimeout(resolve, 200).unref())])
    }
  }

  openDoor(door: DoorDevice, options?: CommandOptions): Promise<GatewayResult> {
    return this.send('door', door.device_no, 'open', {}, options)
  }

  async switchLight(device: SwitchDevice, on: boolean): Promise<GatewayResult> {
    this.echoes.set(device.device_no, { on, until: Date.now() + 2 * this.timeoutMs })
    const result = await this.send('light', device.device_no, on ? 'on' : 'off', {})
    if (!result.ok) this.echoes.delete(device.device_no)
    return result
  }

  dispenseMeal(machine: MealMachine, channel: number, options?: CommandOptions): Promise<GatewayResult> {
    return this.send('meal', machine.device_no, 'dispense', { channel }, options)
  }

  brewCoffee(machine: Machine, product: string, count: number, options?: CommandOptions): Promise<GatewayResult> {
    return this.send('coffee', machine.device_no, 'brew', { product, count }, options)
  }

  releasePrint(printer: Machine, job: string, options?: CommandOptions): Promise<GatewayResult> {
    return this.send('printer', printer.device_no, 'release', { job }, options)
  }

  /** Publishes one command once and waits for its answer; every failure is logged here. */
  private send(kind: DeviceKind, deviceNo: string, action: string, extra: Record<string, unknown>, options?: CommandOptions): Promise<GatewayResult> {
    const about = { kind, device_no: deviceNo, action }
    if (!isTopicLevel(deviceNo)) {
      this.log.error(about, 'device number cannot be a topic level; command not sent')
      return Promise.resolve(offline())
    }
    if (this.offline.has(`${kind}/${deviceNo}`)) {
      this.log.warn(about, 'device reported offline; command not sent')
      return Promise.resolve(offline())
    }
    const client = this.client
    if (!client || this.closed || !client.connected || !this.subscribed) {
      this.log.warn(about, 'device broker not connected; command not sent')
      return Promise.resolve(offline())
    }
    const sentAt = Date.now()
    const id = requestId(options?.ref, this.tag, sentAt, ++this.seq)
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.waiting.delete(id)
        this.log.warn({ ...about, id, ms: this.timeoutMs }, 'device did not answer in time')
        resolve(offline())
      }, this.timeoutMs)
      this.waiting.set(id, { kind, device_no: deviceNo, action, timer, resolve })
      // `expires_at` lets a device drop a command that reaches it after the service gave up.
      const body = JSON.stringify({ id, action, ...extra, expires_at: sentAt + this.timeoutMs })
      client.publish(`${this.settings.prefix}/${kind}/${deviceNo}/cmd`, body, { qos: 1 }, (err) => {
        const w = this.waiting.get(id)
        if (!err || !w) return
        clearTimeout(w.timer)
        this.waiting.delete(id)
        this.log.warn({ ...about, id, err: { message: err.message } }, 'device command could not be published')
        resolve(offline())
      })
    })
  }

  private receive(topic: string, payload: Buffer): void {
    const { prefix } = this.settings
    if (!topic.startsWith(`${prefix}/`) || payload.length > MAX_PAYLOAD) return
    const levels = topic.slice(prefix.length + 1).split('/')
    if (levels.length !== 3) return
    const [kind, deviceNo, channel] = levels as [string, string, string]
    if (!KINDS.has(kind) || !isTopicLevel(deviceNo)) return
    // An empty retained message clears a report; there is nothing to read in it.
    if (payload.length === 0) return
    let body: unknown
    try {
      body = JSON.parse(payload.toString('utf8'))
    } catch {
      this.log.warn({ topic }, 'device message is not JSON; ignored')
      return
    }
    if (!body || typeof body !== 'object' || Array.isArray(body)) return
    if (channel === 'ack') this.answer(kind as DeviceKind, deviceNo, body as Record<string, unknown>)
    else if (channel === 'state') this.report(kind as DeviceKind, deviceNo, body as Record<string, unknown>)
  }

  private answer(kind: DeviceKind, deviceNo: string, body: Record<string, unknown>): void {
    const id = body.id
    if (typeof id !== 'string' || id.length > 200) return
    const ok = body.ok === true
    const w = this.waiting.get(id)
    if (w) {
      // Only the device the command went to answers it.
      if (w.kind !== kind || w.device_no !== deviceNo) {
        this.log.warn({ id, kind, device_no: deviceNo }, 'answer from another device ignored')
        return
      }
      clearTimeout(w.timer)
      this.waiting.delete(id)
      const msg = typeof body.msg === 'string' && body.msg.trim() ? body.msg.trim().slice(0, 60) : DEVICE_REFUSED
      w.resolve(ok ? { ok: true } : { ok: false, msg })
      return
    }
    const parsed = parseRequestId(id)
    if (!parsed) return
    const late = parsed.tag === this.tag || Date.now() - parsed.sentAt > this.timeoutMs
    if (parsed.tag === this.tag) this.log.warn({ id, kind, device_no: deviceNo, ok }, 'late device answer; nothing changed')
    // Another process's command: the record names the device it went to, and only an answer on
    // that device's own topic settles it (checked where the record is read).
    const from = { kind, device_no: deviceNo }
    if (ok && !late && parsed.ref) this.events?.delivered(parsed.ref, from)
    // A device that says it did a command of a record after the service gave up on it (a paid
    // order already refunded): recorded for staff, whichever process hears it.
    else if (ok && late && parsed.ref) this.events?.servedLate?.(parsed.ref, from)
  }

  private report(kind: DeviceKind, deviceNo: string, state: Record<string, unknown>): void {
    const key = `${kind}/${deviceNo}`
    if (typeof state.online === 'boolean') {
      const was = !this.offline.has(key)
      if (state.online) this.offline.delete(key)
      else this.offline.add(key)
      if (was !== state.online) this.log.info({ kind, device_no: deviceNo, online: state.online }, 'device online state changed')
    }
    if (kind === 'light' && typeof state.on === 'boolean') {
      const echo = this.echoes.get(deviceNo)
      if (echo && echo.until < Date.now()) this.echoes.delete(deviceNo)
      else if (echo && echo.on === state.on) {
        this.echoes.delete(deviceNo)
        const { on: _echo, ...rest } = state
        state = rest
      }
    }
    this.events?.report({ kind, device_no: deviceNo, state })
  }
}
