/*
 * Maps the console's session calls onto the shared request client, which adds the CSRF token to
 * each post and unwraps the envelope. A login answers either `Me` or a `LoginStep`, whose `step`
 * goes back through `loginCode` with the typed code. Calls marked silent show no message, so their
 * caller has to present a refusal itself.
 */
import type { StaffRole } from '../../../service/src/staff/access.ts'
import type { Enrolment, Me, TwoFactorStatus } from '../../../service/src/staff/shapes.ts'
import { get, post } from './client.ts'

export type { Enrolment, Me, StaffRole, TwoFactorStatus }

/** A right password of an account with two-step sign-in: the code comes next. */
export type LoginStep = { twoFactor: 'code'; step: string } | { twoFactor: 'enrol'; step: string; enrolment: Enrolment }

export const sessionApi = {
  // Silent drops only the message: a refusal still throws, and a sign-in code still runs the
  // `whenSignedOut` handler.
  me: () => get<Me>('/session/me', { silent: true }),
  login: (username: string, password: string) => post<Me | LoginStep>('/session/login', { username, password }, { silent: true }),
  loginCode: (step: string, code: string) => post<Me & { recoveryCodes?: string[] }>('/session/login/code', { step, code }, { silent: true }),
  twoFactor: () => get<TwoFactorStatus>('/session/2fa'),
  setupTwoFactor: () => post<Enrolment>('/session/2fa/setup', {}, { silent: true }),
  enableTwoFactor: (code: string) => post<{ recoveryCodes: string[] }>('/session/2fa/enable', { code }, { silent: true }),
  disableTwoFactor: (code: string) => post('/session/2fa/disable', { code }, { silent: true }),
  requireTwoFactor: (required: boolean) => post<TwoFactorStatus>('/session/2fa/required', { required }),
  resetTwoFactor: (username: string) => post('/session/2fa/reset', { username }),
  logout: () => post('/session/logout', {}, { silent: true }),
  changePassword: (current: string, next: string) => post('/session/password', { current, next }),
}
