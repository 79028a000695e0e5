import type { FastifyBaseLogger } from 'fastify'
import type { SentSms, SmsInbox, SmsSender, SmsType } from './sender.ts'

/**
 * The sender of a machine without an SMS gateway: the code goes to the service log and to an
 * in-memory inbox read by GET /dev/sms/latest. This is the only place a secret is ever logged.
 */
export class DevSmsSender implements SmsSender, SmsInbox {
  readonly #latest = new Map<string, SentSms>()

  constructor(private readonly log?: Pick<FastifyBaseLogger, 'info'>) {}

  async send(phone: string, code: string, type: SmsType): Promise<void> {
    this.#latest.set(phone, { phone, code, type })
    this.log?.info({ phone, type, code }, '短信验证码（开发通道）')
  }

  latest(phone: string): SentSms | undefined {
    return this.#latest.get(phone)
  }
}
