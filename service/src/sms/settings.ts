import { isLoopback } from '../http/address.ts'

export type SmsProvider = 'aliyun' | 'tencent' | 'dev'

/** Where a provider's API is reached: a host (with port) and its scheme. */
export interface SmsEndpoint {
  host: string
  protocol: 'https' | 'http'
}

export interface AliyunSmsSettings {
  accessKeyId: string
  accessKeySecret: string
  signName: string
  templateRegister: string
  templateReset: string
  /** Sign-in codes' template; the reset template when unset. */
  templateLogin?: string
  /** Guest passes' template; guest passes cannot be sent when unset. */
  templatePass?: string
  /** A cancelled pass's notice to the guest; not sent when unset. */
  templatePassCancel?: string
  endpoint: SmsEndpoint
}

export interface TencentSmsSettings {
  secretId: string
  secretKey: string
  sdkAppId: string
  signName: string
  templateRegister: string
  templateReset: string
  /** Sign-in codes' template; the reset template when unset. */
  templateLogin?: string
  /** Guest passes' template; guest passes cannot be sent when unset. */
  templatePass?: string
  /** A cancelled pass's notice to the guest; not sent when unset. */
  templatePassCancel?: string
  region: string
  endpoint: SmsEndpoint
}

export type SmsSettings =
  | { provider: 'dev' }
  | { provider: 'aliyun'; aliyun: AliyunSmsSettings; timeoutMs?: number }
  | { provider: 'tencent'; tencent: TencentSmsSettings; timeoutMs?: number }

export const ALIYUN_ENDPOINT = 'dysmsapi.aliyuncs.com'
export const TENCENT_ENDPOINT = 'sms.tencentcloudapi.com'
export const TENCENT_REGION = 'ap-guangzhou'

/**
 * An endpoint setting: a host, or a URL with its scheme. Plain http would carry the credentials'
 * signatures and the codes unencrypted, so it is accepted only to this machine (a test's stand-in).
 */
export function parseEndpoint(name: string, value: string | undefined, fallback: string): SmsEndpoint {
  const text = value?.trim() || fallback
  const url = new URL(/^[a-z]+:\/\//i.test(text) ? text : `https://${text}`)
  if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new Error(`${name} 须为 https:// 地址，而不是 "${text}"`)
  if ((url.pathname !== '/' && url.pathname !== '') || url.search || url.username) throw new Error(`${name} 只写主机名（可带端口），而不是 "${text}"`)
  const protocol = url.protocol === 'http:' ? 'http' : 'https'
  if (protocol === 'http' && !isLoopback(url.hostname.replace(/^\[|\]$/g, '')) && url.hostname !== 'localhost') {
    throw new Error(`${name} 只允许 https://（明文 http 仅限本机地址），而不是 "${text}"`)
  }
  return { host: url.host, protocol }
}

function required(env: NodeJS.ProcessEnv, names: string[]): Record<string, string> {
  const missing = names.filter((n) => !env[n]?.trim())
  if (missing.length) throw new Error(`短信服务缺少设置: ${missing.join(', ')}`)
  return Object.fromEntries(names.map((n) => [n, env[n]!.trim()]))
}

/**
 * SMS_PROVIDER and its provider's settings. The development sender (codes in the log and the
 * loopback inbox) is the default outside production and is never used in production.
 */
export function smsSettingsFromEnv(env: NodeJS.ProcessEnv, production: boolean): SmsSettings {
  const provider = (env.SMS_PROVIDER?.trim() || (production ? '' : 'dev')).toLowerCase()
  if (production && (provider === '' || provider === 'dev')) {
    throw new Error('生产环境必须配置短信服务: 请设置 SMS_PROVIDER=aliyun 或 SMS_PROVIDER=tencent 及其参数（开发短信通道会把验证码写进日志，生产环境不可用）')
  }
  if (provider === 'dev') return { provider }
  if (provider === 'aliyun') {
    const s = required(env, [
      'ALIYUN_SMS_ACCESS_KEY_ID', 'ALIYUN_SMS_ACCESS_KEY_SECRET', 'ALIYUN_SMS_SIGN_NAME',
      'ALIYUN_SMS_TEMPLATE_REGISTER', 'ALIYUN_SMS_TEMPLATE_RESET',
    ])
    return {
      provider,
      aliyun: {
        accessKeyId: s.ALIYUN_SMS_ACCESS_KEY_ID,
        accessKeySecret: s.ALIYUN_SMS_ACCESS_KEY_SECRET,
        signName: s.ALIYUN_SMS_SIGN_NAME,
        templateRegister: s.ALIYUN_SMS_TEMPLATE_REGISTER,
        templateReset: s.ALIYUN_SMS_TEMPLATE_RESET,
        templateLogin: env.ALIYUN_SMS_TEMPLATE_LOGIN?.trim() || undefined,
        templatePass: env.ALIYUN_SMS_TEMPLATE_PASS?.trim() || undefined,
        templatePassCancel: env.ALIYUN_SMS_TEMPLATE_PASS_CANCEL?.trim() || undefined,
        endpoint: parseEndpoint('ALIYUN_SMS_ENDPOINT', env.ALIYUN_SMS_ENDPOINT, ALIYUN_ENDPOINT),
      },
    }
  }
  if (provider === 'tencent') {
    const s = required(env, [
      'TENCENT_SMS_SECRET_ID', 'TENCENT_SMS_SECRET_KEY', 'TENCENT_SMS_SDK_APP_ID', 'TENCENT_SMS_SIGN_NAME',
      'TENCENT_SMS_TEMPLATE_REGISTER', 'TENCENT_SMS_TEMPLATE_RESET',
    ])
    return {
      provider,
      tencent: {
        secretId: s.TENCENT_SMS_SECRET_ID,
        secretKey: s.TENCENT_SMS_SECRET_KEY,
        sdkAppId: s.TENCENT_SMS_SDK_APP_ID,
        signName: s.TENCENT_SMS_SIGN_NAME,
        templateRegister: s.TENCENT_SMS_TEMPLATE_REGISTER,
        templateReset: s.TENCENT_SMS_TEMPLATE_RESET,
        templateLogin: env.TENCENT_SMS_TEMPLATE_LOGIN?.trim() || undefined,
        templatePass: env.TENCENT_SMS_TEMPLATE_PASS?.trim() || undefined,
        templatePassCancel: env.TENCENT_SMS_TEMPLATE_PASS_CANCEL?.trim() || undefined,
        region: env.TENCENT_SMS_REGION?.trim() || TENCENT_REGION,
        endpoint: parseEndpoint('TENCENT_SMS_ENDPOINT', env.TENCENT_SMS_ENDPOINT, TENCENT_ENDPOINT),
      },
    }
  }
  throw new Error(`SMS_PROVIDER 须为 aliyun、tencent 或 dev，而不是 "${env.SMS_PROVIDER}"`)
}
