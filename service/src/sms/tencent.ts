/*
 * Delivers verification codes, guest passes and cancellation notices through Tencent Cloud's
 * SendSms. The public methods pick a template and an ordered parameter list, then share one
 * private send that either resolves with nothing or throws an `SmsSendError` whose kind selects
 * the member's text. Failures come either as an SDK exception or as a status inside a normal
 * reply, and both have the secret masked before it can reach the error's detail.
 */
import * as tencentSdk from 'tencentcloud-sdk-nodejs-sms'
import { describeError, isTimeout, isUnreachable, SmsSendError, type SmsFailureKind } from './failure.ts'
import { NO_SECRET, PassTemplateMissing, templateFor, type PassCancelledSms, type PassSms, type SmsSender, type SmsType } from './sender.ts'
import type { TencentSmsSettings } from './settings.ts'

/**
 * An import of a CommonJS package may yield its exports under `default` or directly, depending on
 * the loader; either shape works here.
 */
const sdk = ((tencentSdk as unknown as { default?: typeof tencentSdk }).default ?? tencentSdk) as typeof tencentSdk
const Client = sdk.sms.v20210111.Client

/** Tencent Cloud's error codes (a SendStatus `Code` or a request error) that mean something to the member. */
export function tencentFailureKind(code: string): SmsFailureKind {
  if (code.startsWith('LimitExceeded.') || code === 'RequestLimitExceeded') return 'rate'
  if (/^(InvalidParameterValue\.IncorrectPhoneNumber|FailedOperation\.PhoneNumberInBlacklist|FailedOperation\.PhoneNumberParseFail|UnsupportedOperation\.UnsupportedRegion|FailedOperation\.FailResolvePacket)$/.test(code)) return 'number'
  // Anchored only at the start, unlike the pattern above, so entries ending in a dot cover a whole
  // family: `AuthFailure.SecretIdNotFound` gives 'unavailable'.
  if (/^(FailedOperation\.InsufficientBalanceInSmsPackage|FailedOperation\.SignatureIncorrectOrUnapproved|FailedOperation\.TemplateIncorrectOrUnapproved|FailedOperation\.MissingSignature|FailedOperation\.MissingTemplate|UnauthorizedOperation\.|AuthFailure\.|InvalidParameterValue\.TemplateParameterFormatError|InvalidParameterValue\.SdkAppIdNotExist)/.test(code)) return 'unavailable'
  return 'other'
}

/** Sends codes through Tencent Cloud SMS (SendSms 2021-01-11): the code is the template's one parameter. */
export class TencentSmsSender implements SmsSender {
  readonly #client: InstanceType<typeof Client>

  constructor(
    private readonly settings: TencentSmsSettings,
    timeoutMs = 5000,
  ) {
    // `reqTimeout` is in whole seconds, so milliseconds are rounded up and kept at 1 or more: 5000
    // gives 5, 1200 gives 2.
    this.#client = new Client({
      credential: { secretId: settings.secretId, secretKey: settings.secretKey },
      region: settings.region,
      profile: {
        httpProfile: {
          endpoint: settings.endpoint.host,
          protocol: `${settings.endpoint.protocol}://`,
          reqTimeout: Math.max(1, Math.ceil(timeoutMs / 1000)),
        },
      },
    })
  }

  send(phone: string, code: string, type: SmsType): Promise<void> {
    return this.#send(phone, templateFor(this.settings, type), [code], code)
  }

  /** Template parameters in order: host, time, url. */
  sendPass(phone: string, pass: PassSms): Promise<void> {
    // The method is not async, so it returns a rejected promise; a plain throw would escape a
    // caller's `.catch`.
    if (!this.settings.templatePass) return Promise.reject(new PassTemplateMissing())
    return this.#send(phone, this.settings.templatePass, [pass.host, pass.time, pass.url], pass.url)
  }

  sendPassCancelled(phone: string, notice: PassCancelledSms): Promise<void> {
    if (!this.settings.templatePassCancel) return Promise.reject(new PassTemplateMissing())
    return this.#send(phone, this.settings.templatePassCancel, [notice.host, notice.time], NO_SECRET)
  }

  /** One SendSms; `code` is the secret the message carries, masked in every error text. */
  async #send(phone: string, templateId: string, params: string[], code: string): Promise<void> {
    let status: { Code?: string; Message?: string } | undefined
    try {
      // `phone` must come without a country code, since +86 is put in front. One number is sent
      // per call, so the first status is the whole result.
      const reply = await this.#client.SendSms({
        PhoneNumberSet: [`+86${phone}`],
        SmsSdkAppId: this.settings.sdkAppId,
        SignName: this.settings.signName,
        TemplateId: templateId,
        TemplateParamSet: params,
      })
      status = reply.SendStatusSet?.[0]
    } catch (err) {
      const detail = describeError(err, code)
      // Network failures are sorted out before the provider's codes, because a code such as
      // ECONNREFUSED would otherwise end up as 'other'.
      if (isTimeout(err)) throw new SmsSendError('timeout', detail)
      if (isUnreachable(err)) throw new SmsSendError('unavailable', detail)
      const providerCode = String((err as { code?: unknown })?.code ?? '')
      throw new SmsSendError(providerCode ? tencentFailureKind(providerCode) : 'other', detail)
    }
    // A reply with no status also counts as a failure: its empty code maps to 'other'.
    if (status?.Code !== 'Ok') {
      const providerCode = status?.Code ?? ''
      throw new SmsSendError(tencentFailureKind(providerCode), `${providerCode} ${status?.Message ?? ''}`.trim().split(code).join('******'))
    }
  }
}
