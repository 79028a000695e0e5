import { createECDH, createDecipheriv, createHmac, createPublicKey, randomBytes, verify } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { createServer, type Server } from 'node:https'
import type { AddressInfo } from 'node:net'

/** The test certificate of 127.0.0.1 (self-signed, valid for a century). */
export const PUSH_TLS_CERT = new URL('./fixtures/push-tls.crt', import.meta.url)
const PUSH_TLS_KEY = new URL('./fixtures/push-tls.key', import.meta.url)

/** A browser's side of a subscription: its own key pair and auth secret, which decrypt the payload. */
export interface TestSubscription {
  endpoint: string
  keys: { p256dh: string; auth: string }
  privateKey: Buffer
}

/** One request the push service received, checked and decrypted. */
export interface ReceivedPush {
  path: string
  headers: Record<string, string | string[] | undefined>
  /** The VAPID token's claims, after its signature was verified with `k`. */
  claims: { aud: string; exp: number; sub: string }
  /** The `k` parameter: the VAPID public key the service signed with. */
  vapidKey: string
  /** The decrypted body. */
  payload: string
}

const b64u = (b: Buffer) => b.toString('base64url')
const hmac = (key: Buffer, data: Buffer) => createHmac('sha256', key).update(data).digest()

/** RFC 8291 (aes128gcm): the payload as the browser decrypts it with its private key and auth secret. */
export function decryptAes128gcm(body: Buffer, sub: TestSubscription): string {
  const salt = body.subarray(0, 16)
  const idLength = body[20]
  const senderKey = body.subarray(21, 21 + idLength)
  const ciphertext = body.subarray(21 + idLength)
  const ecdh = createECDH('prime256v1')
  ecdh.setPrivateKey(sub.privateKey)
  const receiverKey = Buffer.from(sub.keys.p256dh, 'base64url')
  const secret = ecdh.computeSecret(senderKey)
  const prkKey = hmac(Buffer.from(sub.keys.auth, 'base64url'), secret)
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), receiverKey, senderKey, Buffer.from([1])])
  const ikm = hmac(prkKey, keyInfo)
  const prk = hmac(salt, ikm)
  const cek = hmac(prk, Buffer.from('Content-Encoding: aes128gcm\0\x01')).subarray(0, 16)
  const nonce = hmac(prk, Buffer.from('Content-Encoding: nonce\0\x01')).subarray(0, 12)
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce)
  decipher.setAuthTag(ciphertext.subarray(ciphertext.length - 16))
  const plain = Buffer.concat([decipher.update(ciphertext.subarray(0, ciphertext.length - 16)), decipher.final()])
  // The last record ends with the delimiter 0x02 and optional zero padding.
  let end = plain.length
  while (end > 0 && plain[end - 1] === 0) end--
  if (plain[end - 1] !== 2) throw new Error('bad padding delimiter')
  return plain.subarray(0, end - 1).toString('utf8')
}

/** Verifies `Authorization: vapid t=<JWT>, k=<key>` (ES256 over the raw P-256 point `k`). */
export function checkVapid(header: string | undefined): { claims: ReceivedPush['claims']; key: string } {
  const m = /^vapid t=([\w-]+\.[\w-]+\.[\w-]+), k=([\w-]+)$/.exec(header ?? '')
  if (!m) throw new Error(`not a VAPID authorization: ${header}`)
  const [, token, key] = m
  const [head, body, signature] = token.split('.')
  const raw = Buffer.from(key, 'base64url')
  const jwk = { kty: 'EC', crv: 'P-256', x: b64u(raw.subarray(1, 33)), y: b64u(raw.subarray(33, 65)) }
  const ok = verify('sha256', Buffer.from(`${head}.${body}`), { key: createPublicKey({ key: jwk, format: 'jwk' }), dsaEncoding: 'ieee-p1363' }, Buffer.from(signature, 'base64url'))
  if (!ok) throw new Error('VAPID signature does not verify')
  if (JSON.parse(Buffer.from(head, 'base64url').toString()).alg !== 'ES256') throw new Error('VAPID token is not ES256')
  return { claims: JSON.parse(Buffer.from(body, 'base64url').toString()), key }
}

/**
 * A local push service over https: every request is checked (VAPID, aes128gcm) and decrypted
 * with the subscription it was made for; `status` is what it answers (201, or 404/410 for a
 * subscription that is gone).
 */
export class TestPushService {
  received: ReceivedPush[] = []
  errors: string[] = []
  status = 201
  readonly #subs = new Map<string, TestSubscription>()
  readonly #server: Server
  readonly #waiting: Array<() => void> = []
  origin = ''

  constructor() {
    this.#server = createServer({ key: readFileSync(PUSH_TLS_KEY), cert: readFileSync(PUSH_TLS_CERT) }, (req, res) => {
      const chunks: Buffer[] = []
      req.on('data', (c: Buffer) => chunks.push(c))
      req.on('end', () => {
        try {
          const sub = this.#subs.get(req.url ?? '')
          if (!sub) throw new Error(`unknown subscription ${req.url}`)
          if (req.headers['content-encoding'] !== 'aes128gcm') throw new Error(`content-encoding ${req.headers['content-encoding']}`)
          const { claims, key } = checkVapid(req.headers.authorization)
          this.received.push({ path: req.url ?? '', headers: req.headers, claims, vapidKey: key, payload: decryptAes128gcm(Buffer.concat(chunks), sub) })
        } catch (err) {
          this.errors.push(String(err))
        }
        res.writeHead(this.status).end()
        this.#waiting.splice(0).forEach((wake) => wake())
      })
    })
  }

  async start(): Promise<this> {
    await new Promise<void>((resolve) => this.#server.listen(0, '127.0.0.1', resolve))
    this.origin = `https://127.0.0.1:${(this.#server.address() as AddressInfo).port}`
    return this
  }

  async stop(): Promise<void> {
    this.#server.closeAllConnections()
    await new Promise((resolve) => this.#server.close(resolve))
  }

  /** A new subscription on this service, as a browser would make it. */
  subscription(): TestSubscription {
    const ecdh = createECDH('prime256v1')
    ecdh.generateKeys()
    const path = `/push/${b64u(randomBytes(12))}`
    const sub = { endpoint: this.origin + path, keys: { p256dh: b64u(ecdh.getPublicKey()), auth: b64u(randomBytes(16)) }, privateKey: ecdh.getPrivateKey() }
    this.#subs.set(path, sub)
    return sub
  }

  /** Resolves once `count` requests arrived in all. */
  async waitFor(count: number, timeoutMs = 5000): Promise<void> {
    const deadline = Date.now() + timeoutMs
    while (this.received.length + this.errors.length < count) {
      if (Date.now() > deadline) throw new Error(`push service got ${this.received.length} of ${count}`)
      await new Promise<void>((wake) => {
        this.#waiting.push(wake)
        setTimeout(wake, 50)
      })
    }
  }
}
