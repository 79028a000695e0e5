import { createPrivateKey, createPublicKey, generateKeyPairSync } from 'node:crypto'
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'

export interface RsaKeyPair {
  /** PKCS#8 PEM. */
  privateKey: string
  /** SPKI PEM. */
  publicKey: string
}

/**
 * An RSA-2048 key pair kept in DATA_DIR/keys/<name>.pem, generated on first start and readable by
 * the owner only. The public key is derived from the private one, so only one file is kept.
 */
export function loadOrCreateRsaKeyPair(dataDir: string, name: string): RsaKeyPair {
  const dir = join(dataDir, 'keys')
  const file = join(dir, `${name}.pem`)
  mkdirSync(dir, { recursive: true, mode: 0o700 })
  let privateKey: string
  try {
    privateKey = readFileSync(file, 'utf8')
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err
    const generated = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey.export({ type: 'pkcs8', format: 'pem' }).toString()
    try {
      // 'wx' never overwrites a key that another process wrote meanwhile.
      writeFileSync(file, generated, { mode: 0o600, flag: 'wx' })
      privateKey = generated
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e
      privateKey = readFileSync(file, 'utf8')
    }
  }
  return { privateKey, publicKey: publicKeyOf(privateKey) }
}

/** Reads a private key given as PEM or as the bare base64 body (PKCS#8 or PKCS#1) and returns PKCS#8 PEM. */
export function normalisePrivateKey(text: string): string {
  const body = text.includes('-----BEGIN') ? text : wrap(text, pkcsLabel(text))
  return createPrivateKeyPem(body)
}

/** Reads a public key given as PEM or bare base64 (SPKI) and returns SPKI PEM. */
export function normalisePublicKey(text: string): string {
  const pem = text.includes('-----BEGIN') ? text : wrap(text, 'PUBLIC KEY')
  return createPublicKey(pem).export({ type: 'spki', format: 'pem' }).toString()
}

export function publicKeyOf(privateKeyPem: string): string {
  return createPublicKey(privateKeyPem).export({ type: 'spki', format: 'pem' }).toString()
}

function createPrivateKeyPem(pem: string): string {
  return createPrivateKey(pem).export({ type: 'pkcs8', format: 'pem' }).toString()
}

/** Bare base64 keys from Alipay's tool are PKCS#1 ("MIIEo…" without the PKCS#8 header) or PKCS#8. */
function pkcsLabel(base64: string): string {
  const der = Buffer.from(base64.replace(/\s+/g, ''), 'base64')
  // A PKCS#8 body holds the rsaEncryption object identifier near its start.
  return der.subarray(0, 32).includes(Buffer.from('2a864886f70d010101', 'hex')) ? 'PRIVATE KEY' : 'RSA PRIVATE KEY'
}

function wrap(base64: string, label: string): string {
  const body = base64.replace(/\s+/g, '').replace(/(.{64})/g, '$1\n').replace(/\n$/, '')
  return `-----BEGIN ${label}-----\n${body}\n-----END ${label}-----\n`
}
