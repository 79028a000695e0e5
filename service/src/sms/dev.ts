import type { FastifyBaseLogger } from 'fastify'
import type { PassCancelledSms, PassSms, SentSms, SmsInbox, SmsSender, SmsType } from './sender.ts'

/**
 * The sender of a machine without an SMS gateway: the code goes to the service log and to an
 * in-memory inbox read by GET /dev/sms/latest. This is the only place a secret is ever logged.
 */
export class DevSmsSender implements SmsSender, SmsInbox {
  readonly #latest = new Map<string, SentSms>()
  readonly #passes = new Map<string, PassSms & { phone: string }>()
  readonly #cancelled = new Map<string, PassCancelledSms & { phone: string }>()

  constructor(private readonly log?: Pick<FastifyBaseLogger, 'info'>) {}

  async send(phone: string, code: string, type: SmsType): Promise<void> {
    this.#latest.set(phone, { phone, code, type })
    this.log?.info({ phone, type, code }, '短信验证码（开发通道）')
  }

  latest(phone: string): SentSms | undefined {
    return this.#latest.get(phone)
  }

  async sendPass(phone: string, pass: PassSms): Promise<void> {
    this.#passes.set(phone, { phone, ...pass })
    this.log?.info({ phone, host: pass.host, time: pass.time, url: pass.url }, '访客通行证短信（开发通道）')
  }

  latestPass(phone: string): (PassSms & { phone: string }) | undefined {
    return this.#passes.get(phone)
  }

  async sendPassCancelled(phone: string, notice: PassCancelledSms): Promise<void> {
    this.#cancelled.set(phone, { phone, ...notice })
    this.log?.info({ phone, host: notice.host, time: notice.time }, '访客通行证取消短信（开发通道）')
  }

  latestPassCancelled(phone: string): (PassCancelledSms & { phone: string }) | undefined {
    return this.#cancelled.get(phone)
  }
}
