import { createRequire } from 'node:module'
import * as OpenApi from '@alicloud/openapi-client'
import { describeError, isTimeout, isUnreachable, SmsSendError, type SmsFailureKind } from './failure.ts'
import { NO_SECRET, PassTemplateMissing, templateFor, type PassCancelledSms, type PassSms, type SmsSender, type SmsType } from './sender.ts'
import type { AliyunSmsSettings } from './settings.ts'

// The package is CommonJS with the client class as `default`; loaders disagree on what an ESM
// import of it yields, so it is required as the CommonJS module it is.
const dysmsapi = createRequire(import.meta.url)('@alicloud/dysmsapi20170525') as typeof import('@alicloud/dysmsapi20170525')
const Client = dysmsapi.default
type ClientClass = typeof Client
const { SendSmsRequest } = dysmsapi

/** Aliyun's answer codes (the `Code` of a SendSms reply) that mean something to the member. */
export function aliyunFailureKind(code: string): SmsFailureKind {
  if (/^isv\.(BUSINESS_LIMIT_CONTROL|DAY_LIMIT_CONTROL|MONTH_LIMIT_CONTROL)$/.test(code) || code === 'Throttling.User') return 'rate'
  if (/^isv\.(MOBILE_NUMBER_ILLEGAL|MOBILE_COUNT_OVER_LIMIT|BLACK_KEY_CONTROL_LIMIT|DENY_IP_RANGE)$/.test(code)) return 'number'
  if (/^isv\.(AMOUNT_NOT_ENOUGH|OUT_OF_SERVICE|ACCOUNT_ABNORMAL|ACCOUNT_NOT_EXISTS|PRODUCT_UN_SUBSCRIPT|PRODUCT_UNSUBSCRIBE|SMS_SIGNATURE_ILLEGAL|SMS_TEMPLATE_ILLEGAL|SMS_SIGN_ILLEGAL|TEMPLATE_MISSING_PARAMETERS)$/.test(code)) return 'unavailable'
  if (/^(InvalidAccessKeyId|SignatureDoesNotMatch|Forbidden|InvalidTimeStamp)/.test(code)) return 'unavailable'
  return 'other'
}

/** Sends codes through Aliyun SMS (dysmsapi SendSms): template parameter `{"code":"……"}`. */
export class AliyunSmsSender implements SmsSender {
  readonly #client: InstanceType<ClientClass>

  constructor(
    private readonly settings: AliyunSmsSettings,
    private readonly timeoutMs = 5000,
  ) {
    // The client takes openapi-core's Config, which openapi-client's matches field for field but
    // not in its declared type.
    this.#client = new Client(
      new OpenApi.Config({
        accessKeyId: settings.accessKeyId,
        accessKeySecret: settings.accessKeySecret,
        endpoint: settings.endpoint.host,
        protocol: settings.endpoint.protocol,
      }) as never,
    )
  }

  send(phone: string, code: string, type: SmsType): Promise<void> {
    return this.#send(phone, templateFor(this.settings, type), { code }, code)
  }

  /** Template parameters `{"host":"…","time":"…","url":"…"}`. */
  sendPass(phone: string, pass: PassSms): Promise<void> {
    if (!this.settings.templatePass) return Promise.reject(new PassTemplateMissing())
    return this.#send(phone, this.settings.templatePass, { host: pass.host, time: pass.time, url: pass.url }, pass.url)
  }

  sendPassCancelled(phone: string, notice: PassCancelledSms): Promise<void> {
    if (!this.settings.templatePassCancel) return Promise.reject(new PassTemplateMissing())
    return this.#send(phone, this.settings.templatePassCancel, { host: notice.host, time: notice.time }, NO_SECRET)
  }

  /** One SendSms; `code` is the secret the message carries, masked in every error text. */
  async #send(phone: string, templateCode: string, params: Record<string, string>, code: string): Promise<void> {
    const request = new SendSmsRequest({
      phoneNumbers: phone,
      signName: this.settings.signName,
      templateCode,
      templateParam: JSON.stringify(params),
    })
    let body: { code?: string; message?: string } | undefined
    try {
      const reply = await this.#client.sendSmsWithOptions(request, {
        readTimeout: this.timeoutMs,
        connectTimeout: this.timeoutMs,
        autoretry: false,
        maxAttempts: 1,
        // A retried SendSms would send the member a second message: never retried.
      } as never)
      body = reply.body
    } catch (err) {
      // Errors the gateway answers with an HTTP error status come as exceptions carrying its code.
      const e = err as { code?: unknown; data?: { Code?: unknown } }
      const detail = describeError(err, code)
      if (isTimeout(err)) throw new SmsSendError('timeout', detail)
      if (isUnreachable(err)) throw new SmsSendError('unavailable', detail)
      const providerCode = String(e?.data?.Code ?? e?.code ?? '')
      throw new SmsSendError(providerCode ? aliyunFailureKind(providerCode) : 'other', detail)
    }
    if (body?.code !== 'OK') {
      const providerCode = body?.code ?? ''
      throw new SmsSendError(aliyunFailureKind(providerCode), `${providerCode} ${body?.message ?? ''}`.trim().split(code).join('******'))
    }
  }
}
