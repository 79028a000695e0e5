import { randomBytes } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { DAY_SECONDS, localDate, localTime, startOfDay } from '../orders/time.ts'
import { refuse } from '../reply.ts'
import { SmsSendError, SMS_FAILURE_TEXT } from '../sms/failure.ts'
import { PassTemplateMissing } from '../sms/sender.ts'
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

/** The host as a guest reads them: the member's nickname, else their number with its middle hidden. */
export function hostName(member: { nickname: string; phone: string }): string {
  return member.nickname.trim() || `${member.phone.slice(0, 3)}****${member.phone.slice(7)}`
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

export interface PassRow {
  id: number
  member_id: number
  guest_name: string
  guest_phone: string
  starts_at: number
  ends_at: number
  opens: number
  max_opens: number
  arrived_at: number | null
  cancelled_at: number | null
  created_at: number
}

const PASS_COLUMNS = ['id', 'member_id', 'guest_name', 'guest_phone', 'starts_at', 'ends_at', 'opens', 'max_opens', 'arrived_at', 'cancelled_at', 'created_at'] as const

/**
 * Makes a pass for the member's guest and sends the guest its address by SMS. A pass whose SMS was
 * not sent is removed again: the guest would never have it.
 */
export async function invite(app: FastifyInstance, memberId: number, invitation: Invitation, origin: string): Promise<PassRow> {
  const now = seconds(app.clock)
  const window = passWindow(invitation.date, invitation.start, invitation.end, now)
  if (typeof window === 'string') refuse(window)
  const { db } = app
  const held = await db
    .selectFrom('guest_passes')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('member_id', '=', memberId)
    .where('cancelled_at', 'is', null)
    .where('ends_at', '>', now)
    .whereRef('opens', '<', 'max_opens')
    .executeTakeFirstOrThrow()
  if (Number(held.n) >= MAX_OPEN_PASSES) refuse(PassMessages.tooMany)
  const today = await db
    .selectFrom('guest_passes')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('member_id', '=', memberId)
    .where('created_at', '>=', startOfDay(now))
    .executeTakeFirstOrThrow()
  if (Number(today.n) >= MAX_PASSES_PER_DAY) refuse(PassMessages.tooManyToday)

  const member = await db.selectFrom('members').select(['nickname', 'phone']).where('id', '=', memberId).executeTakeFirstOrThrow()
  const secret = newPassSecret()
  const { id } = await db
    .insertInto('guest_passes')
    .values({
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
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  try {
    await app.sms.sendPass(invitation.guestPhone, { host: hostName(member), time: windowText(window), url: passUrl(origin, secret) })
  } catch (err) {
    await db.deleteFrom('guest_passes').where('id', '=', id).execute()
    if (err instanceof PassTemplateMissing) refuse(PassMessages.noTemplate)
    app.log.warn({ err: err instanceof SmsSendError ? err.detail : String(err), pass: id }, 'guest pass SMS not sent')
    // The provider's reasons that concern the number or its rate read the same for a pass.
    const kind = err instanceof SmsSendError ? err.kind : 'other'
    refuse(kind === 'number' ? SMS_FAILURE_TEXT.number : PassMessages.smsFailed)
  }
  return db.selectFrom('guest_passes').select(PASS_COLUMNS).where('id', '=', id).executeTakeFirstOrThrow()
}

/** The member's passes, newest window first: those not over, and those of the last 30 days. */
export function passesOf(app: FastifyInstance, memberId: number): Promise<PassRow[]> {
  return app.db
    .selectFrom('guest_passes')
    .select(PASS_COLUMNS)
    .where('member_id', '=', memberId)
    .where('ends_at', '>', seconds(app.clock) - 30 * DAY_SECONDS)
    .orderBy('starts_at', 'desc')
    .orderBy('id', 'desc')
    .limit(50)
    .execute()
}

/** Cancels one of the member's passes that can still be used; it stops opening doors at once. */
export async function cancelPass(app: FastifyInstance, memberId: number, passId: number): Promise<void> {
  const now = seconds(app.clock)
  const result = await app.db
    .updateTable('guest_passes')
    .set({ cancelled_at: now })
    .where('id', '=', passId)
    .where('member_id', '=', memberId)
    .where('cancelled_at', 'is', null)
    .where('ends_at', '>', now)
    .executeTakeFirst()
  if (Number(result.numUpdatedRows) > 0) return
  const mine = await app.db.selectFrom('guest_passes').select('id').where('id', '=', passId).where('member_id', '=', memberId).executeTakeFirst()
  refuse(mine ? PassMessages.notCancellable : PassMessages.notFound)
}

/** The pass behind a page's or a scanned code's secret. */
export function passBySecret(app: FastifyInstance, secret: string) {
  return app.db
    .selectFrom('guest_passes')
    .innerJoin('members', 'members.id', 'guest_passes.member_id')
    .select([...PASS_COLUMNS.map((c) => `guest_passes.${c}` as const), 'members.nickname', 'members.phone'])
    .where('guest_passes.secret_hash', '=', hashToken(secret))
    .executeTakeFirst()
}
