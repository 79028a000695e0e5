import { resolve } from 'node:path'
import type { Agent } from 'node:https'
import type { SmsSender } from './sms/sender.ts'
import { checkVapidSettings } from './push/vapid.ts'
import { smsSettingsFromEnv, type SmsSettings } from './sms/settings.ts'
import { normalisePrivateKey, normalisePublicKey } from './payments/keys.ts'
import { wechatPaySettingsProblems, type WechatPaySettings } from './payments/wechat.ts'
import { mqttSettings } from './devices/mqtt.ts'
import { GATEWAYS } from './devices/gateway.ts'

export interface LoggerSettings {
  level?: string
  /** Where log lines go; stdout when absent. */
  stream?: NodeJS.WritableStream
}

export interface Clock {
  /** Current time in milliseconds since the epoch. */
  now(): number
}

export interface AppConfig {
  /** Folder of the database file, uploads and generated keys. */
  dataDir: string
  /** `postgres://…` runs on PostgreSQL; the embedded SQLite file in `dataDir` otherwise. */
  databaseUrl?: string
  /** PostgreSQL connections per process. */
  databasePoolSize?: number
  /** How often the push queue is read for messages another process queued for a device here. */
  pushPollMs?: number
  /** Public origin of the service (no trailing slash); required (https) in production. Every address handed out is built from it (siteUrl.ts). */
  publicUrl?: string
  /** Where this process listens (`http://host:port`): the origin of handed-out addresses outside production without PUBLIC_URL. */
  localOrigin?: string
  /** Origin of the app when it is served from elsewhere (a development server); web documents post to it. */
  appOrigin?: string
  production: boolean
  /** Folder of the built app served at `/`; nothing is served there when absent. */
  appDir?: string
  /** Folder of the built staff console served at `/console/`; nothing is served there when absent. */
  consoleDir?: string
  logger?: boolean | LoggerSettings
  /** How long a token stays valid after it was issued. */
  tokenTtlSeconds: number
  /** Absolute lifetime of a sign-in, counted from the login, across renewals. */
  tokenLifetimeSeconds: number
  /**
   * Proxies whose X-Forwarded-For is believed: how many hops in front of the service, or their
   * addresses (CIDR ranges allowed). Absent or false: the connection's own address is the client's.
   */
  trustProxy?: TrustProxy
  /** Bounds on open push event streams; the defaults suit one process. */
  pushStreams?: Partial<StreamLimits>
  /**
   * Password of the demo members seeded into a fresh database; no demo members are seeded without
   * one. Outside production it defaults to the well-known demo password.
   */
  demoPassword?: string
  smsSender?: SmsSender
  /** SMS_PROVIDER and its settings; the development sender when absent (refused in production). */
  sms?: SmsSettings
  /** Web Push to devices whose app is closed. */
  webPush?: WebPushSettings
  clock?: Clock
  /** Which device gateway carries door, light and meal commands; "simulated" (the default) stands in for the controllers. */
  deviceGateway?: string
  /** The broker of the `mqtt` device gateway. */
  mqtt?: MqttBrokerSettings
  /** How long a device command waits for its answer, in milliseconds (default 3000). */
  deviceTimeoutMs?: number
  /** Alipay app payment. Without a private key the service signs with a key pair generated into `dataDir`. */
  alipay?: AlipaySettings
  /** WeChat Pay API v3 (all seven settings or none); the sandbox plays it outside production when none is given. */
  wechatPay?: WechatPaySettings
  /**
   * The payment sandbox under /sandbox/, playing Alipay's side (payment sheet, notifications,
   * refunds). On by default outside production; a production site turns it on explicitly.
   */
  paymentSandbox?: boolean
  /** Payment windows in seconds, overriding 600 for meeting rooms and other orders, 1800 for offices. */
  paymentWindows?: { meetingRoom?: number; office?: number; other?: number }
  /** Unpaid room and office bookings one member may hold at once (default 3). */
  maxUnpaidOrders?: number
  /** SMS codes one address may ask for in an hour (default 10; more for members behind one shared address). */
  smsCodesPerAddressPerHour?: number
  /** Push registrations (app installs) one address may make in an hour (default 30). */
  pushRegistrationsPerAddressPerHour?: number
  /** How often the deadline and reminder job runs, in milliseconds (0: only at start). */
  jobIntervalMs?: number
  /** Minutes after its start an unattended meeting-room booking gives back its remaining half hours (15 unless set; 0 never). */
  noShowMinutes?: number
  /** How many times one guest pass opens the site's doors (4 unless set). */
  guestPassMaxOpens?: number
  /**
   * The key door readers present (`Authorization: Bearer …`) when they hand the service a scanned
   * guest pass; readers cannot present passes while it is unset.
   */
  doorReaderKey?: string
  /** Seconds an Alipay refund may stay unanswered before the refund job asks again (30 unless set). */
  refundResumeSeconds?: number
  /** The site's receiving bank account shown for bank transfers. */
  remittance?: { name?: string; cardNum?: string; bank?: string }
}

export interface AlipaySettings {
  appId?: string
  /** The app's RSA private key (PEM or bare base64, PKCS#8 or PKCS#1). */
  privateKey?: string
  /** Alipay's RSA public key, which signs notifications (ignored while the sandbox plays Alipay). */
  alipayPublicKey?: string
  /** Alipay's gateway address for server calls such as refunds. */
  gateway?: string
}

export interface WebPushSettings {
  /** VAPID key pair (base64url); generated into `dataDir` when absent. */
  publicKey?: string
  privateKey?: string
  /** The contact the push services see (`mailto:` or an https URL). */
  subject?: string
  /** Seconds a queued message waits for a stream in another process before Web Push takes it. */
  graceSeconds?: number
  /** How the push services are reached (tests pass one trusting their own certificate). */
  agent?: Agent
}

export interface MqttBrokerSettings {
  /** `mqtt://host:port` or `mqtts://host:port`. */
  url?: string
  username?: string
  password?: string
  /** Topics are `<prefix>/<kind>/<device no>/…`; default `orbella/<site id>`. */
  topicPrefix?: string
}

/** A hop count (1: one proxy in front) or the proxies' own addresses. */
export type TrustProxy = false | number | string[]

export interface StreamLimits {
  /** Streams one push identifier may hold; a new one replaces the oldest. */
  perClient: number
  /** Streams from one client address; more are turned away. */
  perAddress: number
  /** Streams in the whole process; more are turned away. */
  total: number
  /** A stream that carried no message for this long is ended; the device reconnects at once. */
  idleMs: number
}

export type AppOptions = Partial<AppConfig> & Pick<AppConfig, 'dataDir'>

export const DAY = 24 * 60 * 60

/** The demo login of development and test sites; a production site names its own or has none. */
export const DEFAULT_DEMO_PASSWORD = 'orbella2026'

export const defaults = {
  production: false,
  tokenTtlSeconds: 7 * DAY,
  tokenLifetimeSeconds: 30 * DAY,
  maxUnpaidOrders: 3,
} satisfies Partial<AppConfig>

export function withDefaults(options: AppOptions): AppConfig {
  const config: AppConfig = { ...defaults, ...options, publicUrl: options.publicUrl?.replace(/\/+$/, '') || undefined }
  // A production site gets demo members only when it asks for them with a password of its own.
  config.demoPassword = options.demoPassword || (config.production ? undefined : DEFAULT_DEMO_PASSWORD)
  return config
}

export interface ServerSettings {
  port: number
  host: string
  config: AppConfig
}

function positiveInt(name: string, value: string | undefined, fallback: number): number {
  if (value === undefined || value === '') return fallback
  const n = Number(value)
  if (!Number.isInteger(n) || n < 0) throw new Error(`${name} must be a non-negative integer, got "${value}"`)
  return n
}

/**
 * TRUST_PROXY: a hop count ("1" for one proxy in front) or the proxies' addresses separated by
 * commas. Trusting every hop would let any client name its own address, so "true" means one hop.
 */
export function trustProxyFrom(value: string | undefined): TrustProxy {
  const text = value?.trim() ?? ''
  if (text === '' || text === '0' || text === 'false') return false
  if (text === 'true') return 1
  if (/^\d+$/.test(text)) return Number(text)
  const addresses = text.split(',').map((a) => a.trim()).filter(Boolean)
  if (!addresses.every((a) => /^[0-9a-fA-F.:]+(?:\/\d{1,3})?$/.test(a))) {
    throw new Error(`TRUST_PROXY must be a hop count or proxy addresses separated by commas, got "${value}"`)
  }
  return addresses
}

/**
 * The setting in the form Fastify takes. A hop count trusts that many addresses counted from the
 * connection itself (Fastify's own numeric form trusts none), so the client is the one the
 * outermost trusted proxy saw; addresses trust only those proxies.
 */
export function trustProxyOption(setting: TrustProxy | undefined): false | string[] | ((address: string, hop: number) => boolean) {
  if (setting === undefined || setting === false || setting === 0) return false
  if (typeof setting === 'number') return (_address, hop) => hop < setting
  return setting
}

function optionalInt(name: string, value: string | undefined): number | undefined {
  return value === undefined || value === '' ? undefined : positiveInt(name, value, 0)
}

/**
 * A production site runs only what it names: the device simulator only when asked for by name,
 * and never the payment sandbox, which would mark orders paid without money. It hands out
 * addresses under its own https origin.
 */
function standInProblems(env: NodeJS.ProcessEnv): string[] {
  const problems: string[] = []
  if (!env.DEVICE_GATEWAY) {
    problems.push('NODE_ENV=production 须设 DEVICE_GATEWAY：mqtt（经 MQTT_URL 连接门禁、灯控与售卖设备），或 simulated（不连接任何设备）')
  }
  if (env.PAYMENT_SANDBOX === '1' || env.PAYMENT_SANDBOX === 'true') {
    problems.push('NODE_ENV=production 不能开启支付沙箱（PAYMENT_SANDBOX）：沙箱不收款即可把订单标为已支付')
  }
  if (!env.PUBLIC_URL) problems.push('NODE_ENV=production 须设 PUBLIC_URL：站点对外的 https 地址（如 https://orbella.example.com），短信链接、日历订阅与支付回调都用它')
  return problems
}

/** PUBLIC_URL: an absolute http(s) address without query; https in production. */
function publicUrlFrom(value: string | undefined, production: boolean): string | undefined {
  const text = value?.trim()
  if (!text) return undefined
  let url: URL
  try {
    url = new URL(text)
  } catch {
    throw new Error(`PUBLIC_URL 须为完整地址（如 https://orbella.example.com），而不是 "${text}"`)
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new Error(`PUBLIC_URL 须以 https:// 开头，而不是 "${text}"`)
  if (production && url.protocol !== 'https:') throw new Error(`NODE_ENV=production 的 PUBLIC_URL 须为 https:// 地址，而不是 "${text}"`)
  if (url.search || url.hash || url.username || url.password) throw new Error(`PUBLIC_URL 只写站点地址（不带查询、#或账号），而不是 "${text}"`)
  return text.replace(/\/+$/, '')
}

/** DATABASE_URL names a PostgreSQL server; anything else is refused rather than taken as SQLite. */
function databaseUrlFrom(value: string | undefined): string | undefined {
  const text = value?.trim()
  if (!text) return undefined
  if (!/^postgres(ql)?:\/\//i.test(text)) throw new Error(`DATABASE_URL 须以 postgres:// 或 postgresql:// 开头，而不是 "${databaseShown(text)}"（不设则用 DATA_DIR 中的 SQLite 文件）`)
  return text
}

/** A database address to show: without its password. */
export function databaseShown(url: string): string {
  try {
    const u = new URL(url)
    if (u.password) u.password = '***'
    return u.toString()
  } catch {
    return url.replace(/\/\/([^:/@]*):[^@/]*@/, '//$1:***@')
  }
}

/** Alipay's three settings go together, and both keys must parse: a bad key stops the start, not the first payment. */
function alipayProblems(env: NodeJS.ProcessEnv): string[] {
  const names = ['ALIPAY_APP_ID', 'ALIPAY_PRIVATE_KEY', 'ALIPAY_PUBLIC_KEY'] as const
  const given = names.filter((n) => env[n]?.trim())
  if (given.length === 0) return []
  if (given.length < names.length) {
    const missing = names.filter((n) => !given.includes(n))
    return [`支付宝设置须一起给出：ALIPAY_APP_ID、ALIPAY_PRIVATE_KEY、ALIPAY_PUBLIC_KEY（已设 ${given.join('、')}，缺 ${missing.join('、')}）`]
  }
  const problems: string[] = []
  try {
    normalisePrivateKey(env.ALIPAY_PRIVATE_KEY!.trim())
  } catch {
    problems.push('ALIPAY_PRIVATE_KEY 不是可用的 RSA 私钥（PEM 或 base64 的 PKCS#8 / PKCS#1）')
  }
  try {
    normalisePublicKey(env.ALIPAY_PUBLIC_KEY!.trim())
  } catch {
    problems.push('ALIPAY_PUBLIC_KEY 不是可用的 RSA 公钥（支付宝公钥，PEM 或 base64）')
  }
  return problems
}

function vapidFromEnv(env: NodeJS.ProcessEnv): WebPushSettings {
  const settings = { publicKey: env.VAPID_PUBLIC_KEY || undefined, privateKey: env.VAPID_PRIVATE_KEY || undefined, subject: env.VAPID_SUBJECT || undefined }
  checkVapidSettings(settings)
  return settings
}

/** Every setting that is missing or wrong, one line each: the start is refused once, with all of them. */
export class SettingsError extends Error {
  /** The errors behind the problems that came from a check that threw (their stacks, for LOG_LEVEL=debug). */
  errors: Error[] = []
  constructor(readonly problems: string[]) {
    super(problems.join('\n'))
    this.name = 'SettingsError'
  }
}

/** Reads the service settings from the environment; every setting has a safe default. */
export function fromEnv(env: NodeJS.ProcessEnv, appDir?: string, consoleDir?: string): ServerSettings {
  const production = env.NODE_ENV === 'production'
  const problems: string[] = production ? standInProblems(env) : []
  const thrown: Error[] = []
  /** A setting's value, or its fallback with the problem noted: one start lists them all. */
  const take = <T>(read: () => T, fallback: T): T => {
    try {
      return read()
    } catch (err) {
      problems.push((err as Error).message)
      thrown.push(err as Error)
      return fallback
    }
  }
  const int = (name: string, fallback: number) => take(() => positiveInt(name, env[name], fallback), fallback)
  const optInt = (name: string) => take(() => optionalInt(name, env[name]), undefined)
  problems.push(...alipayProblems(env))
  const wechatPay: WechatPaySettings = {
    mchid: env.WECHATPAY_MCHID || undefined,
    appid: env.WECHATPAY_APPID || undefined,
    serialNo: env.WECHATPAY_SERIAL_NO || undefined,
    privateKey: env.WECHATPAY_PRIVATE_KEY || undefined,
    publicKey: env.WECHATPAY_PUBLIC_KEY || undefined,
    publicKeyId: env.WECHATPAY_PUBLIC_KEY_ID || undefined,
    apiV3Key: env.WECHATPAY_APIV3_KEY || undefined,
    gateway: env.WECHATPAY_GATEWAY || undefined,
  }
  problems.push(...wechatPaySettingsProblems(wechatPay))
  const port = int('PORT', 8080)
  const payWindow = optInt('PAY_WINDOW_SECONDS')
  const host = env.HOST || '127.0.0.1'
  const settings: ServerSettings = {
    port,
    host,
    config: withDefaults({
      dataDir: resolve(env.DATA_DIR || './data'),
      databaseUrl: take(() => databaseUrlFrom(env.DATABASE_URL), undefined),
      databasePoolSize: int('DATABASE_POOL_SIZE', 10),
      pushPollMs: optInt('PUSH_POLL_MS'),
      jobIntervalMs: optInt('JOB_INTERVAL_MS'),
      refundResumeSeconds: optInt('REFUND_RESUME_SECONDS'),
      noShowMinutes: optInt('NO_SHOW_MINUTES'),
      guestPassMaxOpens: optInt('GUEST_PASS_MAX_OPENS'),
      doorReaderKey: env.DOOR_READER_KEY || undefined,
      maxUnpaidOrders: int('MAX_UNPAID_ORDERS', defaults.maxUnpaidOrders),
      smsCodesPerAddressPerHour: optInt('SMS_CODES_PER_ADDRESS_HOUR'),
      pushRegistrationsPerAddressPerHour: optInt('PUSH_REGISTRATIONS_PER_ADDRESS_HOUR'),
      publicUrl: take(() => publicUrlFrom(env.PUBLIC_URL, production), undefined),
      localOrigin: `http://${host.includes(':') ? `[${host}]` : host === '0.0.0.0' ? '127.0.0.1' : host}:${port}`,
      appOrigin: env.APP_ORIGIN || undefined,
      production,
      appDir,
      consoleDir,
      logger: { level: env.LOG_LEVEL || 'info' },
      tokenTtlSeconds: int('TOKEN_TTL_SECONDS', defaults.tokenTtlSeconds),
      tokenLifetimeSeconds: int('TOKEN_LIFETIME_SECONDS', defaults.tokenLifetimeSeconds),
      trustProxy: take(() => trustProxyFrom(env.TRUST_PROXY), false),
      demoPassword: env.DEMO_PASSWORD || undefined,
      deviceGateway: env.DEVICE_GATEWAY || undefined,
      mqtt: {
        url: env.MQTT_URL || undefined,
        username: env.MQTT_USERNAME || undefined,
        password: env.MQTT_PASSWORD || undefined,
        topicPrefix: env.MQTT_TOPIC_PREFIX || undefined,
      },
      deviceTimeoutMs: optInt('DEVICE_TIMEOUT_MS'),
      sms: take(() => smsSettingsFromEnv(env, production), undefined),
      webPush: take(() => vapidFromEnv(env), {}),
      alipay: {
        appId: env.ALIPAY_APP_ID || undefined,
        privateKey: env.ALIPAY_PRIVATE_KEY || undefined,
        alipayPublicKey: env.ALIPAY_PUBLIC_KEY || undefined,
        gateway: env.ALIPAY_GATEWAY || undefined,
      },
      wechatPay,
      paymentSandbox: env.PAYMENT_SANDBOX === undefined || env.PAYMENT_SANDBOX === '' ? undefined : env.PAYMENT_SANDBOX === '1' || env.PAYMENT_SANDBOX === 'true',
      remittance: {
        ...(env.REMIT_NAME ? { name: env.REMIT_NAME } : {}),
        ...(env.REMIT_CARD_NUM ? { cardNum: env.REMIT_CARD_NUM } : {}),
        ...(env.REMIT_BANK ? { bank: env.REMIT_BANK } : {}),
      },
      paymentWindows: { meetingRoom: payWindow, other: payWindow, office: optInt('OFFICE_PAY_WINDOW_SECONDS') },
    }),
  }
  const { config } = settings
  // The device settings are checked here too, so a wrong broker address is listed with the rest.
  if (config.deviceGateway === 'mqtt') take(() => mqttSettings(config), undefined)
  else if (config.deviceGateway && !(GATEWAYS as readonly string[]).includes(config.deviceGateway)) {
    problems.push(`DEVICE_GATEWAY 须为 ${GATEWAYS.join(' 或 ')}，而不是 "${config.deviceGateway}"`)
  }
  if (problems.length) {
    const error = new SettingsError(problems)
    error.errors = thrown
    throw error
  }
  return settings
}

const NETWORK_CODES = new Set(['ECONNREFUSED', 'ENOTFOUND', 'EAI_AGAIN', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH', 'ECONNRESET'])

/** Why PostgreSQL could not be used, when `err` (or its cause) came from reaching it. */
function databaseReason(err: unknown): string | undefined {
  for (let e = err as (Error & { code?: unknown; errors?: unknown[] }) | undefined, depth = 0; e && depth < 4; e = e.cause as typeof e, depth++) {
    const code = typeof e.code === 'string' ? e.code : undefined
    if (code && NETWORK_CODES.has(code)) return `${code}${e.message && !e.message.startsWith(code) ? ` ${e.message}` : ''}`.trim() || code
    // SQLSTATE classes 08 (connection), 28 (authorisation) and 3D (no such database).
    if (code && /^(08|28|3D)[0-9A-Z]{3}$/.test(code)) return e.message
    if (/Connection terminated|timeout expired/i.test(e.message ?? '')) return e.message
  }
  return undefined
}

/** The lines a refused start prints (after "ORBELLA 未启动: "), one problem each. */
export function startFailure(err: unknown, databaseUrl?: string): string[] {
  if (err instanceof SettingsError) return err.problems
  const reason = databaseUrl ? databaseReason(err) : undefined
  if (databaseUrl && reason) return [`DATABASE_URL ${databaseShown(databaseUrl)} 连接不上：${reason}`]
  const { message, cause } = err as Error
  return [`${message}${cause instanceof Error ? `（${cause.message}）` : ''}`]
}
