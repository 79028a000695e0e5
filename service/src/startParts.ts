import type { AppConfig } from './config.ts'
import { brokerAddress } from './devices/mqtt.ts'

// What the start line says about the parts that reach the outside world: which run for real, and
// which development stand-in runs in their place (a warning, in production).

export interface StartParts {
  /** Real parts configured, e.g. "设备网关 MQTT mqtt://broker:1883". */
  real: string[]
  /** Stand-ins running where a real part could be. */
  standIns: string[]
}

export function startParts(config: AppConfig): StartParts {
  const real: string[] = []
  const standIns: string[] = []
  if (config.deviceGateway === 'mqtt') real.push(`设备网关 MQTT ${brokerAddress(config.mqtt?.url ?? '')}`)
  else standIns.push(config.production ? '设备网关为模拟器（DEVICE_GATEWAY=simulated），门禁、灯控与售卖设备不会动作' : '模拟设备')
  const sandbox = config.paymentSandbox ?? !config.production
  if (sandbox) standIns.push('支付沙箱')
  else if (config.alipay?.alipayPublicKey) real.push(`支付宝 ${config.alipay.appId ?? ''}`.trim())
  else if (config.production) standIns.push('未配置支付宝（ALIPAY_APP_ID、ALIPAY_PRIVATE_KEY、ALIPAY_PUBLIC_KEY），不能在线支付')
  const sms = config.sms?.provider
  if (sms && sms !== 'dev') real.push(`短信 ${sms === 'aliyun' ? '阿里云' : '腾讯云'}`)
  else if (!config.smsSender) standIns.push('开发短信')
  if (config.databaseUrl) real.push('PostgreSQL')
  return { real, standIns }
}

/** The start line's tail: real parts always in production (and elsewhere once there are any), stand-ins as a warning in production. */
export function startPartsText(config: AppConfig): string {
  const { real, standIns } = startParts(config)
  let text = ''
  if (config.production || real.length) text += `  已配置: ${real.length ? real.join('、') : '无'}`
  if (config.production && standIns.length) text += `  警告: ${standIns.join('；')}`
  return text
}
