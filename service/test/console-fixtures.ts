/*
 * Gives console tests staff accounts and a signed-in way to call the app. An account is written
 * straight to the repository under one known password; signing in posts to the real login route
 * and wraps the returned cookie and CSRF token in a client. That client calls the app in-process
 * through `inject` and returns the parsed JSON envelope, refusals included. The account must exist
 * before its sign-in.
 */
import type { FastifyInstance } from 'fastify'
import type { StaffRole } from '../src/db/tables/staff.ts'
import { hashPassword } from '../src/security/password.ts'
import type { Envelope } from './helpers.ts'

export const STAFF_PASSWORD = 'desk2026ok'

export interface StaffClient {
  cookie: string
  csrf: string
  get<T = any>(url: string): Promise<Envelope<T>>
  post<T = any>(url: string, body?: unknown, headers?: Record<string, string>): Promise<Envelope<T>>
}

let hash: Promise<string> | undefined

/** An account of `role` with a known password (no one-time password to change). */
export async function addStaffAccount(app: FastifyInstance, username: string, role: StaffRole): Promise<void> {
  // Keeps the promise, not the result, so even concurrent calls hash the password once.
  hash ??= hashPassword(STAFF_PASSWORD)
  await app.repos.staff.create(username, role, await hash, false, Math.floor(app.clock.now() / 1000))
}

export function staffClient(app: FastifyInstance, cookie: string, csrf: string): StaffClient {
  return {
    cookie,
    csrf,
    async get(url) {
      const res = await app.inject({ method: 'GET', url, headers: cookie ? { cookie } : {} })
      return res.json()
    },
    async post(url, body = {}, headers = {}) {
      const res = await app.inject({ method: 'POST', url, payload: body as object, headers: { ...(cookie ? { cookie } : {}), 'x-csrf-token': csrf, ...headers } })
      return res.json()
    },
  }
}

/** Signs in through the console's own route and returns a client carrying its cookie and CSRF token. */
export async function signInStaff(app: FastifyInstance, username: string, password = STAFF_PASSWORD, remoteAddress?: string): Promise<StaffClient> {
  const res = await app.inject({ method: 'POST', url: '/ConsoleApi/session/login', payload: { username, password }, remoteAddress })
  const body = res.json<Envelope<{ csrfToken: string }>>()
  if (body.code !== 200) throw new Error(`staff sign-in refused: ${body.msg}`)
  const setCookie = String(res.headers['set-cookie'])
  // Only the `name=value` before the first `;` goes back in a request; attributes such as Path are
  // dropped.
  return staffClient(app, setCookie.split(';', 1)[0]!, body.data.csrfToken)
}
