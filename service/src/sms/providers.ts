import type { FastifyBaseLogger } from 'fastify'
import { DevSmsSender } from './dev.ts'
import type { SmsSender } from './sender.ts'
import type { SmsSettings } from './settings.ts'

/**
 * The sender the settings name. The development sender logs codes, so production never gets it.
 * A provider's SDK is loaded only where that provider is used.
 */
export async function createSmsSender(settings: SmsSettings, production: boolean, log: FastifyBaseLogger): Promise<SmsSender> {
  switch (settings.provider) {
    case 'aliyun':
      return new (await import('./aliyun.ts')).AliyunSmsSender(settings.aliyun, settings.timeoutMs)
    case 'tencent':
      return new (await import('./tencent.ts')).TencentSmsSender(settings.tencent, settings.timeoutMs)
    case 'dev':
      if (production) throw new Error('生产环境必须配置短信服务: 请设置 SMS_PROVIDER=aliyun 或 SMS_PROVIDER=tencent 及其参数')
      return new DevSmsSender(log)
  }
}
