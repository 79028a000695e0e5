import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { generateSecret, generateURI, verify } from 'otplib'
import QRCode from 'qrcode'
import { writeTransaction } from '../db/portable.ts'
import { refuse } from '../http/reply.ts'
import { deleteSetting, putSetting, siteSettingValue } from '../site/repository.ts'
import { endStaffSessions } from './repository/staff.ts'
import {
  countLoginStepAttempt, deleteTwoFactor, dropLoginStep, dropLoginStepsOf, enableTwoFactor, loginStepStaff, openLoginStep,
  putPendingSecret, replaceRecoveryCodes, spendRecoveryCode, takeTimeStep, twoFactorRecord, unusedRecoveryCodes,
} from './repository/twoFactor.ts'
import { loadOrCreateKey } from '../security/keys.ts'
import type { Enrolment, TwoFactorStatus } from './shapes.ts'
import { hashToken, newToken } from '../security/tokens.ts'
import { seconds } from '../time.ts'
import { audit, type Actor } from './audit.ts'

// Two-step sign-in for staff: an authenticator app's six-digit code (TOTP) after the password, or
// one of ten recovery codes shown once at enrolment. An administrator can require it of every
// account; the command line and an administrator can take it off an account that lost its phone.

const ISSUER = 'ORBELLA'
const REQUIRED_KEY = 'staff_require_2fa'
/** How long the sign-in page may take to send the code after the right password. */
export const LOGIN_STEP_SECONDS = 5 * 60
/** Wrong codes a step takes before the password must be given again. */
const STEP_ATTEMPTS = 5
const RECOVERY_CODES = 10
/** A code of the step before or after is taken too: phones' clocks drift. */
const TOLERANCE_SECONDS = 30

const keys = new WeakMap<FastifyInstance, Buffer>()
function key(app: FastifyInstance): Buffer {
  let k = keys.get(app)
  if (!k) keys.set(app, (k = loadOrCreateKey(app.config.dataDir, 'staff-2fa')))
  return k
}

function seal(app: FastifyInstance, secret: string): string {
  const iv = randomBytes(12)
  const cipher = createCipheriv('aes-256-gcm', key(app), iv)
  const body = Buffer.concat([cipher.update(secret, 'utf8'), cipher.final()])
  return [iv, cipher.getAuthTag(), body].map((b) => b.toString('base64url')).join('.')
}

function open(app: FastifyInstance, sealed: string): string {
  const [iv, tag, body] = sealed.split('.').map((p) => Buffer.from(p, 'base64url'))
  const decipher = createDecipheriv('aes-256-gcm', key(app), iv!)
  decipher.setAuthTag(tag!)
  return Buffer.concat([decipher.update(body!), decipher.final()]).toString('utf8')
}

const hashCode = (code: string) => createHash('sha256').update(`staff-recovery:${code}`).digest('hex')
/** Recovery codes as people type them: case, spaces and the dash do not matter. */
const normalRecovery = (code: string) => code.toLowerCase().replace(/[\s-]/g, '')

function recoveryCode(): string {
  const alphabet = 'abcdefghjkmnpqrstuvwxyz23456789'
  const chars = [...randomBytes(10)].map((b) => alphabet[b % alphabet.length]).join('')
  return `${chars.slice(0, 5)}-${chars.slice(5)}`
}

export async function twoFactorRequired(app: FastifyInstance): Promise<boolean> {
  const row = await siteSettingValue(app.db, REQUIRED_KEY)
  return row?.value === '1'
}

async function record(app: FastifyInstance, staffId: number) {
  return twoFactorRecord(app.db, staffId)
}

export async function twoFactorEnabled(app: FastifyInstance, staffId: number): Promise<boolean> {
  return Boolean((await record(app, staffId))?.enabled_at)
}

export async function twoFactorStatus(app: FastifyInstance, staffId: number): Promise<TwoFactorStatus> {
  const [row, required] = await Promise.all([record(app, staffId), twoFactorRequired(app)])
  const left = row?.enabled_at ? await unusedRecoveryCodes(app.db, staffId) : 0
  return { enabled: Boolean(row?.enabled_at), required, recoveryCodesLeft: left }
}

export type { Enrolment }

/** A new secret waiting for its first code; an account that has two-step sign-in on keeps its own. */
export async function beginEnrolment(app: FastifyInstance, staffId: number, username: string): Promise<Enrolment> {
  const existing = await record(app, staffId)
  if (existing?.enabled_at) refuse('两步验证已开启')
  const secret = generateSecret()
  const sealed = seal(app, secret)
  const now = seconds(app.clock)
  await putPendingSecret(app.db, staffId, sealed, now)
  const uri = generateURI({ issuer: ISSUER, label: username, secret })
  return { secret, uri, qr: await QRCode.toDataURL(uri, { margin: 1, width: 220 }) }
}

/** The time step a right code of the secret belongs to, or null. */
async function codeStep(app: FastifyInstance, secret: string, code: string): Promise<number | null> {
  if (!/^[0-9]{6}$/.test(code)) return null
  const now = seconds(app.clock)
  const result = await verify({ secret, token: code, epoch: now, epochTolerance: TOLERANCE_SECONDS })
  return result.valid ? Math.floor(now / 30) + result.delta : null
}

/** Turns two-step sign-in on with the first right code; returns the recovery codes, shown once. */
export async function confirmEnrolment(app: FastifyInstance, actor: Actor, staffId: number, code: string): Promise<string[]> {
  const row = await record(app, staffId)
  if (!row) refuse('请先扫描二维码')
  if (row.enabled_at) refuse('两步验证已开启')
  const step = await codeStep(app, open(app, row.secret_enc), code.trim())
  if (step === null) refuse('验证码错误，请输入验证器中的6位数字')
  const now = seconds(app.clock)
  const codes = Array.from({ length: RECOVERY_CODES }, recoveryCode)
  await writeTransaction(app.db, async (trx) => {
    if (!(await enableTwoFactor(trx, staffId, step, now))) refuse('两步验证已开启')
    await replaceRecoveryCodes(trx, staffId, codes.map((c) => hashCode(normalRecovery(c))))
  })
  await audit(app, actor, { action: 'staff.2fa_enable', entity: 'staff', entityId: staffId })
  return codes
}

/**
 * Takes a code for an account with two-step sign-in on: a six-digit code not used before (each
 * time step once), or an unused recovery code, which is then spent.
 */
export async function takeCode(app: FastifyInstance, staffId: number, code: string): Promise<'totp' | 'recovery' | null> {
  const row = await record(app, staffId)
  if (!row?.enabled_at) return null
  const given = code.trim()
  const step = await codeStep(app, open(app, row.secret_enc), given)
  if (step !== null) {
    return (await takeTimeStep(app.db, staffId, step)) ? 'totp' : null
  }
  const recovery = normalRecovery(given)
  if (!/^[a-z0-9]{10}$/.test(recovery)) return null
  return (await spendRecoveryCode(app.db, staffId, hashCode(recovery), seconds(app.clock))) ? 'recovery' : null
}

/** A staff member turns their own two-step sign-in off, with a code; not while the site requires it. */
export async function disableOwn(app: FastifyInstance, actor: Actor, staffId: number, code: string): Promise<void> {
  if (await twoFactorRequired(app)) refuse('本站要求所有员工开启两步验证，不能关闭')
  if (!(await takeCode(app, staffId, code))) refuse('验证码错误')
  await removeTwoFactor(app, staffId)
  await audit(app, actor, { action: 'staff.2fa_disable', entity: 'staff', entityId: staffId })
}

async function removeTwoFactor(app: FastifyInstance, staffId: number): Promise<void> {
  await deleteTwoFactor(app.db, staffId)
}

/** Takes two-step sign-in off an account (a lost phone); its sign-ins end, it enrols again if required. */
export async function resetTwoFactor(app: FastifyInstance, actor: Actor, username: string): Promise<void> {
  const found = await app.repos.staff.byUsername(username)
  if (!found) refuse(`没有员工账号 ${username}`)
  await removeTwoFactor(app, found.id)
  await endStaffSessions(app.db, found.id)
  await dropLoginStepsOf(app.db, found.id)
  await audit(app, actor, { action: 'staff.2fa_reset', entity: 'staff', entityId: found.id })
}

/** Requires two-step sign-in of every account, or not; only someone who has it on may require it. */
export async function setTwoFactorRequired(app: FastifyInstance, actor: Actor, required: boolean): Promise<void> {
  if (required && actor.staffId !== null && !(await twoFactorEnabled(app, actor.staffId))) refuse('请先为自己的账号开启两步验证')
  const before = await twoFactorRequired(app)
  if (before === required) return
  const now = seconds(app.clock)
  if (required) await putSetting(app.db, REQUIRED_KEY, '1', now)
  else await deleteSetting(app.db, REQUIRED_KEY)
  await audit(app, actor, { action: 'settings.staff_2fa', entity: 'site', entityId: 1, before: { required: before }, after: { required } })
}

/** The step between a right password and its code: a random token for the sign-in page. */
export async function startLoginStep(app: FastifyInstance, staffId: number, ip: string): Promise<string> {
  const token = newToken()
  const now = seconds(app.clock)
  await openLoginStep(app.db, hashToken(token), staffId, ip, now, now + LOGIN_STEP_SECONDS)
  return token
}

const STEP_GONE = '登录已过期，请重新输入密码'

/**
 * The account of a step still open from the same address, counting one attempt; a step that has
 * had its attempts, or is older than its bound, is gone and the password must be given again.
 */
export async function attemptLoginStep(app: FastifyInstance, token: string, ip: string): Promise<number> {
  const tokenHash = hashToken(token)
  const now = seconds(app.clock)
  if (!(await countLoginStepAttempt(app.db, tokenHash, ip, now, STEP_ATTEMPTS))) {
    await dropLoginStep(app.db, tokenHash)
    refuse(STEP_GONE)
  }
  return loginStepStaff(app.db, tokenHash)
}

export async function endLoginStep(app: FastifyInstance, token: string): Promise<void> {
  await dropLoginStep(app.db, hashToken(token))
}
