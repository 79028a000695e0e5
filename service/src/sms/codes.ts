import type { SmsPurpose } from '../db/schema.ts'
import type { Repositories } from '../plugins/repositories.ts'
import { refuse } from '../reply.ts'
import { hashSmsCode, newSmsCode, sameHash } from '../security/tokens.ts'
import type { SmsSender, SmsType } from './sender.ts'

export const CODE_VALID_SECONDS = 5 * 60
export const MAX_CODE_ATTEMPTS = 5
export const RESEND_AFTER_SECONDS = 60
export const MAX_CODES_PER_ADDRESS_PER_HOUR = 10
const HOUR = 60 * 60
const KEEP_ROWS_SECONDS = 24 * HOUR

export const purposeOf: Record<SmsType, SmsPurpose> = { '1': 'register', '2': 'reset' }

export type IssueResult = { sent: true } | { sent: false; reason: string }

interface Deps {
  repos: Repositories
  sender: SmsSender
  key: Buffer
}

/** SMS codes: 6 digits, 5 minutes, single use, bound to number and purpose, 5 tries. */
export class SmsCodes {
  constructor(private readonly deps: Deps) {}

  async issue(phone: string, type: SmsType, ip: string, now: number): Promise<IssueResult> {
    const { members, smsCodes } = this.deps.repos
    const registered = await members.exists(phone)
    if (type === '1' && registered) return { sent: false, reason: '该手机号已注册' }
    if (type === '2' && !registered) return { sent: false, reason: '该手机号未注册' }

    const last = await smsCodes.lastRequestAt(phone)
    const tooSoon = last !== undefined && now - last < RESEND_AFTER_SECONDS
    if (tooSoon || (await smsCodes.countFromAddressSince(ip, now - HOUR)) >= MAX_CODES_PER_ADDRESS_PER_HOUR) {
      return { sent: false, reason: '获取验证码操作太频繁，请稍后再试' }
    }

    const purpose = purposeOf[type]
    const code = newSmsCode()
    const id = await smsCodes.issue(
      { phone, purpose, codeHash: hashSmsCode(this.deps.key, phone, purpose, code), ip, now, expiresAt: now + CODE_VALID_SECONDS },
      KEEP_ROWS_SECONDS,
    )
    try {
      await this.deps.sender.send(phone, code, type)
    } catch {
      // A code that never reached the phone must not block the number for a minute.
      await smsCodes.withdraw(id)
      return { sent: false, reason: '验证码发送失败，请稍后再试' }
    }
    return { sent: true }
  }

  /** Uses up the standing code of this number and purpose, or refuses with the reason. */
  async consume(phone: string, purpose: SmsPurpose, code: string, now: number): Promise<void> {
    const { smsCodes } = this.deps.repos
    const standing = await smsCodes.current(phone, purpose)
    if (!standing) refuse('验证码错误')
    if (standing.expires_at <= now) refuse('验证码已过期')
    if (standing.attempts >= MAX_CODE_ATTEMPTS) refuse('验证码错误次数过多，请重新获取')
    if (!sameHash(standing.code_hash, hashSmsCode(this.deps.key, phone, purpose, code))) {
      await smsCodes.recordMiss(standing.id)
      refuse('验证码错误')
    }
    if (!(await smsCodes.consume(standing.id, now))) refuse('验证码错误')
  }
}
