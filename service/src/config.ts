import { resolve } from 'node:path'
import type { SmsSender } from './sms/sender.ts'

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
  /** Public origin of the service (no trailing slash); links are root-relative when absent. */
  publicUrl?: string
  /** Origin of the app when it is served from elsewhere (a development server); web documents post to it. */
  appOrigin?: string
  production: boolean
  /** Folder of the built app served at `/`; nothing is served there when absent. */
  appDir?: string
  logger?: boolean | LoggerSettings
  /** How long a token stays valid after it was issued. */
  tokenTtlSeconds: number
  /** Absolute lifetime of a sign-in, counted from the login, across renewals. */
  tokenLifetimeSeconds: number
  /** Client addresses are taken from X-Forwarded-For only when the service sits behind a proxy. */
  trustProxy?: boolean
  /**
   * Password of the demo members seeded into a fresh database; no demo members are seeded without
   * one. Outside production it defaults to the well-known demo password.
   */
  demoPassword?: string
  smsSender?: SmsSender
  clock?: Clock
}

export type AppOptions = Partial<AppConfig> & Pick<AppConfig, 'dataDir'>

export const DAY = 24 * 60 * 60

/** The demo login of development and test sites; a production site names its own or has none. */
export const DEFAULT_DEMO_PASSWORD = 'orbella2026'

export const defaults = {
  production: false,
  tokenTtlSeconds: 7 * DAY,
  tokenLifetimeSeconds: 30 * DAY,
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

/** Reads the service settings from the environment; every setting has a safe default. */
export function fromEnv(env: NodeJS.ProcessEnv, appDir?: string): ServerSettings {
  const production = env.NODE_ENV === 'production'
  return {
    port: positiveInt('PORT', env.PORT, 8080),
    host: env.HOST || '127.0.0.1',
    config: withDefaults({
      dataDir: resolve(env.DATA_DIR || './data'),
      publicUrl: env.PUBLIC_URL || undefined,
      appOrigin: env.APP_ORIGIN || undefined,
      production,
      appDir,
      logger: { level: env.LOG_LEVEL || 'info' },
      tokenTtlSeconds: positiveInt('TOKEN_TTL_SECONDS', env.TOKEN_TTL_SECONDS, defaults.tokenTtlSeconds),
      tokenLifetimeSeconds: positiveInt('TOKEN_LIFETIME_SECONDS', env.TOKEN_LIFETIME_SECONDS, defaults.tokenLifetimeSeconds),
      trustProxy: env.TRUST_PROXY === '1' || env.TRUST_PROXY === 'true',
      demoPassword: env.DEMO_PASSWORD || undefined,
    }),
  }
}
