/** Why a provider did not send a code, in the words the member reads. */
export const SMS_FAILURE_TEXT = {
  rate: '该手机号获取验证码过于频繁，请稍后再试',
  number: '该手机号无法接收短信，请检查号码',
  unavailable: '短信服务暂时不可用，请稍后再试或联系客服',
  timeout: '短信发送超时，请稍后再试',
  other: '验证码发送失败，请稍后再试',
} as const

export type SmsFailureKind = keyof typeof SMS_FAILURE_TEXT

/**
 * A provider's refusal or silence. `detail` is the provider's own code and message, for the log;
 * it never holds the code that was being sent.
 */
export class SmsSendError extends Error {
  constructor(
    readonly kind: SmsFailureKind,
    readonly detail: string,
  ) {
    super(`SMS not sent (${kind}): ${detail}`)
  }

  get memberText(): string {
    return SMS_FAILURE_TEXT[this.kind]
  }
}

/** Network errors and time-outs as the SDKs report them. */
export function isTimeout(err: unknown): boolean {
  const e = err as { code?: unknown; name?: unknown; message?: unknown; type?: unknown }
  const text = `${String(e?.code ?? '')} ${String(e?.name ?? '')} ${String(e?.type ?? '')} ${String(e?.message ?? '')}`
  return /timeout|timed out|ETIMEDOUT|ESOCKETTIMEDOUT|request-timeout|aborted/i.test(text)
}

/** Connection failures: the provider could not be reached at all. */
export function isUnreachable(err: unknown): boolean {
  const e = err as { code?: unknown; message?: unknown }
  return /ECONNREFUSED|ENOTFOUND|EAI_AGAIN|ECONNRESET|EHOSTUNREACH|ENETUNREACH|CERT_|certificate/i.test(`${String(e?.code ?? '')} ${String(e?.message ?? err)}`)
}

/**
 * An SDK error as a log line: SDK messages quote the request URL, whose query holds the code, so
 * queries are cut off and the code itself is masked wherever else it appears.
 */
export function describeError(err: unknown, code: string): string {
  const e = err as { code?: unknown; message?: unknown }
  const text = `${e?.code !== undefined ? `${String(e.code)} ` : ''}${String(e?.message ?? err)}`
  return text.replace(/\?[^\s]*/g, '?…').split(code).join('******').slice(0, 300)
}
