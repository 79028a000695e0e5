/** What an SMS code is for, as the app names it: "1" registration, "2" password reset, "3" sign-in. */
export type SmsType = '1' | '2' | '3'

/** A provider's template of each code type; sign-in uses its own template when set, else the reset one. */
export function templateFor(templates: { templateRegister: string; templateReset: string; templateLogin?: string }, type: SmsType): string {
  if (type === '1') return templates.templateRegister
  if (type === '3') return templates.templateLogin || templates.templateReset
  return templates.templateReset
}

/** What a guest's pass SMS says: who invites them, when, and the pass page's address. */
export interface PassSms {
  host: string
  /** The window as the guest reads it ("12月26日 09:00-12:00"). */
  time: string
  url: string
}

/** The "secret" of a message that carries none: a text no error ever contains, so nothing is masked. */
export const NO_SECRET = '\u0000'

/** Raised when the provider has no template for guest passes: the feature is off there. */
export class PassTemplateMissing extends Error {
  constructor() {
    super('no SMS template for guest passes')
  }
}

export interface SmsSender {
  send(phone: string, code: string, type: SmsType): Promise<void>
  /** Sends a guest their pass; throws `PassTemplateMissing` when no pass template is configured. */
  sendPass(phone: string, pass: PassSms): Promise<void>
  /** Tells a guest their pass was cancelled; throws `PassTemplateMissing` when no such template is configured. */
  sendPassCancelled?(phone: string, notice: PassCancelledSms): Promise<void>
}

/** What a cancelled pass's SMS says: who had invited the guest, and for when. */
export interface PassCancelledSms {
  host: string
  time: string
}

export interface SentSms {
  phone: string
  code: string
  type: SmsType
}

/** A sender that also lets a developer read what was sent (the development inbox). */
export interface SmsInbox {
  latest(phone: string): SentSms | undefined
  /** The last guest pass sent to the number. */
  latestPass(phone: string): (PassSms & { phone: string }) | undefined
  /** The last cancelled-pass notice sent to the number. */
  latestPassCancelled?(phone: string): (PassCancelledSms & { phone: string }) | undefined
}

export function hasInbox(sender: SmsSender): sender is SmsSender & SmsInbox {
  return typeof (sender as Partial<SmsInbox>).latest === 'function'
}
