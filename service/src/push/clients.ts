import { createHash, randomBytes, timingSafeEqual } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { pushClientSecret } from './repository.ts'
import { newClientId } from '../security/tokens.ts'

// What an installation of the app holds for push: its client identifier followed by a secret
// (`<32 hex><24 base64url>`), handed out once at registration and kept in the app's storage. The
// service stores the identifier and only a hash of the secret; every sign-in, renewal, stream and
// subscription presents both, so knowing a device's identifier (from a queue, a log line or a
// shared screen) never lets another member take its pushes.

const ID = /^[0-9a-f]{32}$/
const CREDENTIAL = /^([0-9a-f]{32})([A-Za-z0-9_-]{24})$/

const hashSecret = (secret: string) => createHash('sha256').update(`push-client:${secret}`).digest('hex')

/** A new client: its identifier, the credential the installation keeps, and the hash to store. */
export function newPushClient(): { id: string; credential: string; secretHash: string } {
  const id = newClientId()
  const secret = randomBytes(18).toString('base64url')
  return { id, credential: id + secret, secretHash: hashSecret(secret) }
}

/**
 * The identifier of the client a credential proves, or undefined. A client registered with a
 * secret is proved only by it; one registered before secrets existed by its identifier alone.
 */
export async function provenClient(app: FastifyInstance, credential: string): Promise<string | undefined> {
  const full = CREDENTIAL.exec(credential)
  const id = full ? full[1]! : ID.test(credential) ? credential : undefined
  if (!id) return undefined
  const row = await pushClientSecret(app.db, id)
  if (!row) return undefined
  if (row.secret_hash === null) return full ? undefined : id
  if (!full) return undefined
  const given = Buffer.from(hashSecret(full[2]!))
  const kept = Buffer.from(row.secret_hash)
  return given.length === kept.length && timingSafeEqual(given, kept) ? id : undefined
}
