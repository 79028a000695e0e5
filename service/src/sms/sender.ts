/** What an SMS code is for, as the app names it: "1" registration, "2" password reset. */
export type SmsType = '1' | '2'

export interface SmsSender {
  send(phone: string, code: string, type: SmsType): Promise<void>
}

export interface SentSms {
  phone: string
  code: string
  type: SmsType
}

/** A sender that also lets a developer read what was sent (the development inbox). */
export interface SmsInbox {
  latest(phone: string): SentSms | undefined
}

export function hasInbox(sender: SmsSender): sender is SmsSender & SmsInbox {
  return typeof (sender as Partial<SmsInbox>).latest === 'function'
}
