import type { AppConfig } from './config.ts'
import { brokerAddress } from './devices/mqtt.ts'

// What the start line says about the parts that reach the outside world: which run for real, and
// which development stand-in runs in their place (a warning, in production).

export interface StartParts {
  /** Real parts configured, e.g. "设备网关 MQTT mqtt://broker:1883". */
  real: string[]
  /** Stand-ins running where a real part could be. */
  standIns: string[]
  /** Real parts configured that do not work yet (a broker not reachable at start). */
  unready: string[]
}

/** What the running service found: whether the device broker took the connection and its subscriptions. */
export interface LiveParts {
  brokerReady?: boolean
}

export function startParts(config: AppConfig, live: LiveParts = {}): StartParts {
  const real: string[] = []
  const standIns: string[] = []
  const unready: string[] = []
  const broker = `设备网关 MQTT ${brokerAddress(config.mqtt?.url ?? '')}`
  if (config.deviceGateway === 'mqtt' && live.brokerReady === false) unready.push(`${broker} 尚未连上，连上前门禁、灯控与售卖设备不可用`)
  else if (config.deviceGateway === 'mqtt') real.push(broker)
  else standIns.push(config.production ? '设备网关为模拟器（DEVICE_GATEWAY=simulated），门禁、灯控与售卖设备不会动作' : '模拟设备')
  const sandbox = config.paymentSandbox ?? !config.production
  if (sandbox) standIns.push('支付沙箱')
  // The keys were parsed at start (config.ts): all three given means Alipay signs and verifies for real.
  else if (config.alipay?.appId && config.alipay.privateKey && config.alipay.alipayPublicKey) real.push(`支付宝 ${config.alipay.appId}`)
  else if (config.production) standIns.push('未配置支付宝（ALIPAY_APP_ID、ALIPAY_PRIVATE_KEY、ALIPAY_PUBLIC_KEY），不能在线支付')
  // WeChat Pay's settings come together or not at all (checked in config.ts).
  if (config.wechatPay?.mchid && config.wechatPay.apiV3Key) real.push(`微信支付 ${config.wechatPay.mchid}`)
  const sms = config.sms?.provider
  if (sms && sms !== 'dev') real.push(`短信 ${sms === 'aliyun' ? '阿里云' : '腾讯云'}`)
  else if (!config.smsSender) standIns.push('开发短信')
  if (config.databaseUrl) real.push('PostgreSQL')
  return { real, standIns, unready }
}

/** The start line's tail: real parts always in production (and elsewhere once there are any), stand-ins as a warning in production. */
export function startPartsText(config: AppConfig, live: LiveParts = {}): string {
  const { real, standIns, unready } = startParts(config, live)
  let text = ''
  if (config.production || real.length) text += `  已配置: ${real.length ? real.join('、') : '无'}`
  const warnings = [...unready, ...(config.production ? standIns : [])]
  if (warnings.length) text += `  警告: ${warnings.join('；')}`
  return text
}
