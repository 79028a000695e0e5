import { randomBytes, timingSafeEqual } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import type { StaffRole } from '../db/tables/staff.ts'
import { refuse } from '../http/reply.ts'
import type { StaffAccount } from './repository/staff.ts'
import { staffWithTwoFactor } from './repository/twoFactor.ts'
import { hashPassword, spendVerification, verifyPassword } from '../security/password.ts'
import { hashToken, newToken } from '../security/tokens.ts'
import { seconds } from '../time.ts'
import { audit, type Actor } from './audit.ts'
import { ROLE_NAMES, ROLES } from './access.ts'

export { ROLE_NAMES, ROLES }

/** A console sign-in lasts a working day at most. */
export const STAFF_SESSION_SECONDS = 12 * 60 * 60
export const STAFF_FAILURE_WINDOW_SECONDS = 15 * 60
/** Wrong passwords of one username from one address before each next try must wait. */
export const STAFF_FREE_FAILURES = 3
/** Wrong sign-ins from one address, whatever the usernames, before its tries must wait. */
export const ADDRESS_FREE_FAILURES = 10
/** Attempts kept per key and window; past them every try waits for the window. */
const MAX_ATTEMPTS = 64
const WRONG = '用户名或密码错误'

/**
 * How long the next try waits after `n` failures in the window, of which `free` cost nothing:
 * 5 s, then twice as long each time, never more than the window.
 */
export function failureDelay(n: number, free: number): number {
  if (n < free) return 0
  return Math.min(5 * 2 ** (n - free), STAFF_FAILURE_WINDOW_SECONDS)
}

function waitText(s: number): string {
  return s >= 60 ? `${Math.ceil(s / 60)}分钟` : `${s}秒`
}

/**
 * One leading letter plus 1 to 31 further characters gives the 2 to 32 the refusal message states.
 */
const USERNAME = /^[a-z][a-z0-9_.-]{1,31}$/
const MIN_PASSWORD = 8

export function isRole(value: string): value is StaffRole {
  return (ROLES as string[]).includes(value)
}

function checkUsername(username: string): void {
  if (!USERNAME.test(username)) refuse('用户名须为2-32位小写字母、数字、点、横线或下划线，以字母开头')
}

function checkPassword(password: string): void {
  if (password.length < MIN_PASSWORD || password.length > 64) refuse(`密码须为${MIN_PASSWORD}-64位`)
  if (!/[A-Za-z]/.test(password) || !/[0-9]/.test(password)) refuse('密码须同时包含字母和数字')
}

/** A one-time password: 12 characters from an alphabet without look-alikes. */
export function oneTimePassword(): string {
  const alphabet = 'abcdefghjkmnpqrstuvwxyzACDEFGHJKLMNPQRSTUVWXYZ23456789'
  const bytes = randomBytes(12)
  // The remainder picks the character: byte 60 gives 60 % 54 = 6, which is `g`. Positions 0 and 11
  // are overwritten below.
  const chars = [...bytes].map((b) => alphabet[b % alphabet.length])
  // Always a letter and a digit, so it passes the rules the staff member's own password must meet.
  chars[0] = 'k'
  // The remainder is 0 to 7, so the digit is 2 to 9, leaving out 0 and 1 as the alphabet does.
  chars[11] = String(2 + (bytes[11]! % 8))
  return chars.join('')
}

/**
 * Names the fields to pass on one by one, so `password_hash` stays out of listings and sign-in
 * results.
 */
const publicAccount = (a: StaffAccount) => ({ id: a.id, username: a.username, role: a.role, active: a.active, must_change_password: a.must_change_password, created_at: a.created_at })

/** Creates a staff account with a one-time password, which must be changed at the first sign-in. */
export async function addStaff(app: FastifyInstance, actor: Actor, username: string, role: string): Promise<{ id: number; password: string }> {
  checkUsername(username)
  if (!isRole(role)) refuse(`未知角色：${role}（可选 ${ROLES.join(', ')}）`)
  const password = oneTimePassword()
  const now = seconds(app.clock)
  const id = await app.repos.staff.create(username, role, await hashPassword(password), true, now)
  if (id === undefined) refuse(`用户名 ${username} 已存在`)
  await audit(app, actor, { action: 'staff.create', entity: 'staff', entityId: id, after: { username, role } })
  return { id, password }
}

async function accountNamed(app: FastifyInstance, username: string) {
  const found = await app.repos.staff.byUsername(username)
  if (!found) refuse(`没有员工账号 ${username}`)
  return found
}

/** Every account, with whether its two-step sign-in is on (an enrolment begun but not confirmed is not). */
export async function listStaff(app: FastifyInstance) {
  const [accounts, enabled] = await Promise.all([
    app.repos.staff.list(),
    staffWithTwoFactor(app.db),
  ])
  const on = new Set(enabled.map((r) => r.staff_id))
  return accounts.map((a) => ({ ...publicAccount(a), two_factor: on.has(a.id) }))
}

/** Turns an account off (its sign-ins end at once) or back on. */
export async function setStaffActive(app: FastifyInstance, actor: Actor, username: string, active: boolean): Promise<void> {
  const found = await accountNamed(app, username)
  if (found.id === actor.staffId && !active) refuse('不能停用自己的账号')
  if (found.active === (active ? 1 : 0)) return
  await app.repos.staff.update(found.id, { active: active ? 1 : 0 }, seconds(app.clock))
  await audit(app, actor, { action: active ? 'staff.enable' : 'staff.disable', entity: 'staff', entityId: found.id, before: { active: found.active }, after: { active: active ? 1 : 0 } })
}

export async function setStaffRole(app: FastifyInstance, actor: Actor, username: string, role: string): Promise<void> {
  if (!isRole(role)) refuse(`未知角色：${role}`)
  const found = await accountNamed(app, username)
  if (found.id === actor.staffId) refuse('不能修改自己的角色')
  if (found.role === role) return
  await app.repos.staff.update(found.id, { role }, seconds(app.clock))
  await audit(app, actor, { action: 'staff.role', entity: 'staff', entityId: found.id, before: { role: found.role }, after: { role } })
}

/** Gives an account a new one-time password (its sign-ins end). */
export async function resetStaffPassword(app: FastifyInstance, actor: Actor, username: string): Promise<string> {
  const found = await accountNamed(app, username)
  const password = oneTimePassword()
  await app.repos.staff.update(found.id, { password_hash: await hashPassword(password), must_change_password: 1 }, seconds(app.clock))
  await audit(app, actor, { action: 'staff.password_reset', entity: 'staff', entityId: found.id })
  return password
}

/** A staff member's own new password; other sign-ins of the account end, this one stays. */
export async function changeOwnPassword(app: FastifyInstance, actor: Actor, tokenHash: string, current: string, next: string): Promise<void> {
  checkPassword(next)
  if (current === next) refuse('新密码不能与原密码相同')
  const account = actor.staffId === null ? undefined : await app.repos.staff.account(actor.staffId)
  const found = account ? await app.repos.staff.byUsername(account.username) : undefined
  if (!found) refuse('请先登录')
  const right = await app.passwordWork(actor.ip, () => verifyPassword(current, found.password_hash))
  if (!right) refuse('原密码错误')
  const hash = await app.passwordWork(actor.ip, () => hashPassword(next))
  await app.repos.staff.update(found.id, { password_hash: hash, must_change_password: 0 }, seconds(app.clock), tokenHash)
  await audit(app, actor, { action: 'staff.password_change', entity: 'staff', entityId: found.id })
}

export interface StaffSignIn {
  token: string
  csrfToken: string
  account: ReturnType<typeof publicAccount>
}

/**
 * One attempt under a failure key: takes a slot before the password is checked (so concurrent
 * tries count too) and refuses while the failures already in the window ask the caller to wait.
 */
async function attempt(app: FastifyInstance, key: string, free: number, now: number): Promise<number> {
  const failures = app.repos.loginFailures
  const slot = await failures.take(key, now, STAFF_FAILURE_WINDOW_SECONDS, MAX_ATTEMPTS)
  if (slot === undefined) refuse(`登录失败次数过多，请${waitText(STAFF_FAILURE_WINDOW_SECONDS)}后再试`)
  const { n, last } = await failures.recent(key, now - STAFF_FAILURE_WINDOW_SECONDS, slot)
  const wait = last === null ? 0 : last + failureDelay(n, free) - now
  if (wait > 0) {
    await failures.release(slot)
    refuse(`登录失败次数过多，请${waitText(wait)}后再试`)
  }
  return slot
}

/** A new console session of an account whose sign-in is complete. */
export async function openSession(app: FastifyInstance, account: StaffAccount, ip: string): Promise<StaffSignIn> {
  const token = newToken()
  const csrfToken = newToken()
  const now = seconds(app.clock)
  await app.repos.staff.createSession(account.id, hashToken(token), csrfToken, ip, now, now + STAFF_SESSION_SECONDS)
  return { token, csrfToken, account: publicAccount(account) }
}

/**
 * The account whose password this is, under the sign-in throttles; refuses otherwise. Failures
 * count per username and address, and per address across usernames, each with growing delays:
 * wrong passwords from elsewhere never stop the right one from an address of the staff member's
 * own, and one address cannot try many names quickly. A second step may follow (two-factor).
 */
export async function checkPasswordOf(app: FastifyInstance, username: string, password: string, ip: string) {
  const failures = app.repos.loginFailures
  const now = seconds(app.clock)
  const pairKey = `staff:${username}@${ip}`
  const addressKey = `staff-ip:${ip}`
  const found = await app.passwordWork(ip, async () => {
    const pair = await attempt(app, pairKey, STAFF_FREE_FAILURES, now)
    let address: number
    try {
      address = await attempt(app, addressKey, ADDRESS_FREE_FAILURES, now)
    } catch (err) {
      await failures.release(pair)
      throw err
    }
    try {
      const account = await app.repos.staff.byUsername(username)
      const right = account ? await verifyPassword(password, account.password_hash) : (await spendVerification(password), false)
      if (right) await failures.release(address)
      return right ? account : undefined
    } catch (err) {
      await failures.release(pair)
      await failures.release(address)
      throw err
    }
  })
  if (!found) refuse(WRONG)
  if (!found.active) refuse('该账号已停用，请联系管理员')
  await failures.clear(pairKey)
  return found
}

export function sameSecret(a: string, b: string): boolean {
  const x = Buffer.from(a)
  const y = Buffer.from(b)
  // `timingSafeEqual` throws on buffers of different length, so the lengths, in bytes rather than
  // characters, are compared first.
  return x.length === y.length && timingSafeEqual(x, y)
}

/** Outside production a site with no staff yet gets `admin` with the demo password. */
export async function seedDemoAdmin(app: FastifyInstance): Promise<void> {
  const password = app.config.demoPassword
  if (app.config.production || !password) return
  if ((await app.repos.staff.count()) > 0) return
  await app.repos.staff.create('admin', 'admin', await hashPassword(password), false, seconds(app.clock))
}
