import { createHmac, randomBytes } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { loadOrCreateKey } from '../security/keys.ts'
import { hashToken } from '../security/tokens.ts'
import { siteOrigin } from '../siteUrl.ts'
import { seconds } from '../time.ts'
import { feedByHash, feedNonce, storeFeed } from './repository.ts'

export const FEED_PATH = '/Api/User/calendar/'
const SECRET = /^[A-Za-z0-9_-]{43}$/

const keys = new WeakMap<FastifyInstance, Buffer>()
function keyOf(app: FastifyInstance): Buffer {
  let key = keys.get(app)
  if (!key) keys.set(app, (key = loadOrCreateKey(app.config.dataDir, 'calendar-feeds')))
  return key
}

/** The address's secret: 256 bits derived from the stored nonce with a key outside the database. */
function secretOf(app: FastifyInstance, memberId: number, nonce: string): string {
  return createHmac('sha256', keyOf(app)).update(`${memberId}.${nonce}`).digest('base64url')
}

/** The host name that makes event UIDs unique to this site. */
export function uidHost(app: FastifyInstance): string {
  return new URL(siteOrigin(app.config)).hostname
}

async function store(app: FastifyInstance, memberId: number, replace: boolean): Promise<string> {
  const nonce = randomBytes(16).toString('base64url')
  const secret = secretOf(app, memberId, nonce)
  const row = { member_id: memberId, nonce, secret_hash: hashToken(secret), created_at: seconds(app.clock) }
  await storeFeed(app.db, row, replace)
  return secret
}

/** The member's calendar secret, made on first ask. */
export async function feedSecret(app: FastifyInstance, memberId: number): Promise<string> {
  const row = await feedNonce(app.db, memberId)
  if (row) return secretOf(app, memberId, row.nonce)
  await store(app, memberId, false)
  // Another request may have made it at the same moment: the stored one is the address.
  const made = await feedNonce(app.db, memberId)
  if (!made) throw new Error('calendar address not stored')
  return secretOf(app, memberId, made.nonce)
}

/** A new secret for the member; the old address stops answering. */
export function resetFeedSecret(app: FastifyInstance, memberId: number): Promise<string> {
  return store(app, memberId, true)
}

/** The member a feed address belongs to, or undefined for an unknown or replaced one. */
export async function feedOwner(app: FastifyInstance, secret: string): Promise<number | undefined> {
  if (!SECRET.test(secret)) return undefined
  const row = await feedByHash(app.db, hashToken(secret))
  return row?.member_id
}

export function feedUrl(origin: string, secret: string): string {
  return `${origin}${FEED_PATH}${secret}.ics`
}
