// Rules of a sign-in's tokens. Times are UNIX seconds.

/** What a disabled member reads when signing in or renewing their token. */
export const MEMBER_DISABLED = '该账号已停用，请联系前台'

/**
 * The app renews from every request in a token's last hour without waiting for the previous
 * renewal, so several renewals with the same token are normal. For this long after its first
 * renewal a token may still be renewed and used, so the late renewals and the requests sent
 * alongside them succeed instead of signing the member out.
 */
export const RENEWAL_GRACE_SECONDS = 30

export interface TokenState {
  loginAt: number
  replacedAt: number | null
}

export type RenewalVerdict = 'renew' | 'retired' | 'lifetimeOver'

/**
 * A token past its own expiry may still be renewed while its sign-in is within the absolute
 * lifetime: the app keeps sending the stored token and lets the service decide.
 */
export function renewalVerdict(token: TokenState, now: number, lifetime: number): RenewalVerdict {
  if (token.replacedAt !== null && now - token.replacedAt > RENEWAL_GRACE_SECONDS) return 'retired'
  if (now >= token.loginAt + lifetime) return 'lifetimeOver'
  return 'renew'
}

/** A new token lives `ttl` seconds, never beyond the sign-in's absolute lifetime. */
export function tokenExpiry(loginAt: number, now: number, ttl: number, lifetime: number): number {
  return Math.min(now + ttl, loginAt + lifetime)
}
