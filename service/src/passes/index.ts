import { randomBytes } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { DAY_SECONDS, localDate, localTime, startOfDay } from '../siteTime.ts'
import { refuse } from '../http/reply.ts'
import { SmsSendError, SMS_FAILURE_TEXT } from '../sms/failure.ts'
import { PassTemplateMissing } from '../sms/sender.ts'
import {
  cancelUsablePass,
  claimResend,
  deletePass,
  hostOf,
  insertPass,
  memberPassId,
  openPassCount,
  passById,
  passesEndingAfter,
  passesMadeSince,
  passForResend,
  passGuestWindow,
  passWithHost,
  restoreSend,
  type PassRow,
} from './repository.ts'
import { hashToken } from '../security/tokens.ts'
import { seconds } from '../time.ts'
import {
  DEFAULT_MAX_OPENS,
  MAX_OPEN_PASSES,
  MAX_PASSES_PER_DAY,
  PASS_STATE_TEXT,
  PassMessages,
  passState,
  passWindow,
  windowText,
} from './rules.ts'

/** Where a pass's page lives: `/pass/<secret>`. */
export const PASS_PATH = '/pass/'

/** A new pass secret: 256 random bits, URL-safe (43 characters). */
export function newPassSecret(): string {
  return randomBytes(32).toString('base64url')
}

export function passUrl(origin: string, secret: string): string {
  return `${origin}${PASS_PATH}${secret}`
}

export const maxOpensOf = (app: FastifyInstance) => app.config.guestPassMaxOpens || DEFAULT_MAX_OPENS

export interface Invitation {
  guestName: string
  guestPhone: string
  date: string
  start: string
  end: string
}

/**
 * The host as a guest reads them: the nickname with the company, the nickname alone, or the
 * company's member; never a phone number, masked or not.
 */
export function hostName(member: { nickname: string; company_name?: string | null }): string {
  const name = member.nickname.trim()
  const company = (member.company_name ?? '').trim()
  if (name && company) return `${name}（${company}）`
  return name || (company ? `${company}会员` : '园区会员')
}

/** How often a host may send one pass again, and how long between two sends. */
export const MAX_RESENDS = 3
export const RESEND_GAP_SECONDS = 60

/** Sends a pass's SMS; a failure is refused with the reason the member reads. */
async function sendPassSms(app: FastifyInstance, phone: string, sms: { host: string; time: string; url: string }, passId: number, undo: () => Promise<unknown>): Promise<void> {
  try {
    await app.sms.sendPass(phone, sms)
  } catch (err) {
    await undo()
    if (err instanceof PassTemplateMissing) refuse(PassMessages.noTemplate)
    app.log.warn({ err: err instanceof SmsSendError ? err.detail : String(err), pass: passId }, 'guest pass SMS not sent')
    // The provider's reasons that concern the number or its rate read the same for a pass.
    const kind = err instanceof SmsSendError ? err.kind : 'other'
    refuse(kind === 'number' ? SMS_FAILURE_TEXT.number : PassMessages.smsFailed)
  }
}

/** A pass as the member's list shows it. */
export function passItem(row: PassRow, now: number) {
  const state = passState(row, now)
  return {
    id: row.id,
    guest_name: row.guest_name,
    guest_phone: row.guest_phone,
    date: localDate(row.starts_at),
    start_time: localTime(row.starts_at),
    end_time: row.ends_at - startOfDay(row.starts_at) >= DAY_SECONDS ? '24:00' : localTime(row.ends_at),
    opens: row.opens,
    max_opens: row.max_opens,
    state,
    state_text: PASS_STATE_TEXT[state],
    can_cancel: state === 'upcoming' || state === 'active',
  }
}

/**
 * Makes a pass for the member's guest and sends the guest its address by SMS. A pass whose SMS was
 * not sent is removed again: the guest would never have it.
 */
export async function invite(app: FastifyInstance, memberId: number, invitation: Invitation, origin: string): Promise<PassRow> {
  const now = seconds(app.clock)
  const window = passWindow(invitation.date, invitation.start, invitation.end, now)
  if (typeof window === 'string') refuse(window)
  const { db } = app
  if ((await openPassCount(db, memberId, now)) >= MAX_OPEN_PASSES) refuse(PassMessages.tooMany)
  if ((await passesMadeSince(db, memberId, startOfDay(now))) >= MAX_PASSES_PER_DAY) refuse(PassMessages.tooManyToday)

  const member = await hostOf(db, memberId)
  const secret = newPassSecret()
  const id = await insertPass(db, {
    member_id: memberId,
    guest_name: invitation.guestName,
    guest_phone: invitation.guestPhone,
    secret_hash: hashToken(secret),
    starts_at: window.start,
    ends_at: window.end,
    max_opens: maxOpensOf(app),
    arrived_at: null,
    cancelled_at: null,
    created_at: now,
    sent_at: now,
  })
  await sendPassSms(app, invitation.guestPhone, { host: hostName(member), time: windowText(window), url: passUrl(origin, secret) }, id, () => deletePass(db, id))
  return passById(db, id)
}

/** The member's passes, newest window first: those not over, and those of the last 30 days. */
export function passesOf(app: FastifyInstance, memberId: number): Promise<PassRow[]> {
  return passesEndingAfter(app.db, memberId, seconds(app.clock) - 30 * DAY_SECONDS)
}

/**
 * Cancels one of the member's passes that can still be used; it stops opening doors at once, and
 * the guest is told by SMS (a failed or unconfigured SMS is logged: the cancellation stands).
 */
export async function cancelPass(app: FastifyInstance, memberId: number, passId: number): Promise<void> {
  const now = seconds(app.clock)
  if (await cancelUsablePass(app.db, passId, memberId, now)) {
    const pass = await passGuestWindow(app.db, passId)
    const host = hostName(await hostOf(app.db, memberId))
    try {
      if (!app.sms.sendPassCancelled) throw new PassTemplateMissing()
      await app.sms.sendPassCancelled(pass.guest_phone, { host, time: windowText({ start: pass.starts_at, end: pass.ends_at }) })
    } catch (err) {
      app.log.warn({ err: err instanceof SmsSendError ? err.detail : String(err), pass: passId }, 'cancelled guest pass SMS not sent')
    }
    return
  }
  const mine = await memberPassId(app.db, passId, memberId)
  refuse(mine ? PassMessages.notCancellable : PassMessages.notFound)
}

/**
 * Sends a pass again (the guest lost the SMS, or gave a wrong number's neighbour): a new address
 * under a new secret, so the old link stops working, at most `MAX_RESENDS` times and not twice
 * within a minute. A failed send keeps the old secret.
 */
export async function resendPass(app: FastifyInstance, memberId: number, passId: number, origin: string): Promise<void> {
  const now = seconds(app.clock)
  const pass = await passForResend(app.db, passId, memberId)
  if (!pass) refuse(PassMessages.notFound)
  if (pass.cancelled_at !== null || pass.ends_at <= now || pass.opens >= pass.max_opens) refuse(PassMessages.notResendable)
  if (pass.resends >= MAX_RESENDS) refuse(PassMessages.resendTooMany)
  if ((pass.sent_at ?? pass.created_at) > now - RESEND_GAP_SECONDS) refuse(PassMessages.resendTooSoon)
  const secret = newPassSecret()
  // Claimed first (conditional on the count read), so two taps send once.
  if (!(await claimResend(app.db, passId, pass.resends, hashToken(secret), now))) refuse(PassMessages.resendTooSoon)
  const host = await hostOf(app.db, memberId)
  await sendPassSms(app, pass.guest_phone, { host: hostName(host), time: windowText({ start: pass.starts_at, end: pass.ends_at }), url: passUrl(origin, secret) }, passId, () =>
    restoreSend(app.db, passId, { secret_hash: pass.secret_hash, resends: pass.resends, sent_at: pass.sent_at }),
  )
}

/** The pass behind a page's or a scanned code's secret, with its host's name, company and number. */
export function passBySecret(app: FastifyInstance, secret: string) {
  return passWithHost(app.db, hashToken(secret))
}
