import type { FastifyBaseLogger } from 'fastify'
import type { SmsPurpose } from '../db/schema.ts'
import type { Repositories } from '../plugins/repositories.ts'
import { refuse } from '../http/reply.ts'
import { hashSmsCode, newSmsCode, sameHash } from '../security/tokens.ts'
import { SMS_FAILURE_TEXT, SmsSendError } from './failure.ts'
import type { SmsSender, SmsType } from './sender.ts'

export const CODE_VALID_SECONDS = 5 * 60
export const MAX_CODE_ATTEMPTS = 5
export const RESEND_AFTER_SECONDS = 60
export const MAX_CODES_PER_ADDRESS_PER_HOUR = 10
/**
 * Codes one staff account may have sent for members in an hour (members added at the desk). They
 * count against the account, never against the desk's network address, which members share.
 */
export const MAX_CODES_PER_STAFF_PER_HOUR = 60
/** Codes one number may be sent, and wrong codes it may try, in any 24 hours. */
export const MAX_CODES_PER_NUMBER_PER_DAY = 10
export const MAX_WRONG_CODES_PER_NUMBER_PER_DAY = 10
const HOUR = 60 * 60
const DAY = 24 * HOUR
const KEEP_ROWS_SECONDS = DAY

export const DAILY_CODES_REACHED = '该手机号今日获取验证码次数已达上限，请24小时后再试'
export const DAILY_GUESSES_REACHED = '验证码错误次数已达今日上限，请24小时后再试'
const TOO_OFTEN = '获取验证码操作太频繁，请稍后再试'
/** A sign-in code asked for a number that has no account. */
export const NOT_A_MEMBER = '该手机号尚未注册，请先注册'

export const purposeOf: Record<SmsType, SmsPurpose> = { '1': 'register', '2': 'reset', '3': 'login' }

export type IssueResult = { sent: true } | { sent: false; reason: string }

interface Deps {
  repos: Repositories
  sender: SmsSender
  key: Buffer
  log?: Pick<FastifyBaseLogger, 'warn'>
  /** Codes one address may ask for in an hour (MAX_CODES_PER_ADDRESS_PER_HOUR unless set). */
  perAddressPerHour?: number
}

/**
 * SMS codes: 6 digits, 5 minutes, single use, bound to number and purpose, 5 tries; a number gets
 * at most 10 codes and 10 wrong tries in any 24 hours.
 */
export class SmsCodes {
  constructor(private readonly deps: Deps) {}

  /** `byStaff`: a code sent for a staff action, counted against that staff account's own hour. */
  async issue(phone: string, type: SmsType, ip: string, now: number, byStaff?: { staffId: number | null }): Promise<IssueResult> {
    const { members, smsCodes } = this.deps.repos
    const registered = await members.exists(phone)
    if (type === '1' && registered) return { sent: false, reason: '该手机号已注册' }
    if (type === '2' && !registered) return { sent: false, reason: '该手机号未注册' }
    if (type === '3' && !registered) return { sent: false, reason: NOT_A_MEMBER }

    const purpose = purposeOf[type]
    const code = newSmsCode()
    const issued = await smsCodes.issue(
      // A staff action's code is filed under the account (`staff:<id>`), not the address.
      { phone, purpose, codeHash: hashSmsCode(this.deps.key, phone, purpose, code), ip: byStaff ? `staff:${byStaff.staffId ?? 'cli'}` : ip, now, expiresAt: now + CODE_VALID_SECONDS },
      KEEP_ROWS_SECONDS,
      {
        day: DAY, hour: HOUR, resendAfter: RESEND_AFTER_SECONDS,
        perNumberPerDay: MAX_CODES_PER_NUMBER_PER_DAY,
        perAddressPerHour: byStaff ? MAX_CODES_PER_STAFF_PER_HOUR : (this.deps.perAddressPerHour ?? MAX_CODES_PER_ADDRESS_PER_HOUR),
      },
    )
    // The number's daily cap is a refusal the app shows as a message; the short waits keep the
    // dialog of a refused request.
    if ('refused' in issued) {
      if (issued.refused === 'daily') refuse(DAILY_CODES_REACHED)
      return { sent: false, reason: TOO_OFTEN }
    }
    const { id } = issued
    try {
      await this.deps.sender.send(phone, code, type)
    } catch (err) {
      // The code never reached the phone: it cannot be used and does not count among the day's
      // codes, but the attempt still holds the number's minute and the address's hour, so a
      // refusing or silent provider is not asked again and again. An earlier code stays valid.
      await smsCodes.markFailed(id, now)
      const failure = err instanceof SmsSendError ? err : undefined
      this.deps.log?.warn({ phone, type, kind: failure?.kind, detail: failure?.detail ?? String(err) }, 'SMS code not sent')
      return { sent: false, reason: failure?.memberText ?? SMS_FAILURE_TEXT.other }
    }
    await smsCodes.confirmSent(id, phone, purpose, now)
    return { sent: true }
  }

  /**
   * Uses up the standing code of this number and purpose, or refuses with the reason. Each guess
   * is counted before it is compared, so parallel guesses get no more tries than sequential ones.
   */
  async consume(phone: string, purpose: SmsPurpose, code: string, now: number): Promise<void> {
    const { smsCodes } = this.deps.repos
    const standing = await smsCodes.current(phone, purpose)
    if (!standing) refuse('验证码错误')
    if (standing.expires_at <= now) refuse('验证码已过期')
    const since = now - DAY
    if (!(await smsCodes.takeGuess(standing.id, phone, since, MAX_CODE_ATTEMPTS, MAX_WRONG_CODES_PER_NUMBER_PER_DAY))) {
      if ((await smsCodes.wrongGuessesSince(phone, since)) >= MAX_WRONG_CODES_PER_NUMBER_PER_DAY) refuse(DAILY_GUESSES_REACHED)
      refuse('验证码错误次数过多，请重新获取')
    }
    if (!sameHash(standing.code_hash, hashSmsCode(this.deps.key, phone, purpose, code))) refuse('验证码错误')
    if (!(await smsCodes.consume(standing.id, now))) refuse('验证码错误')
  }
}
