import { mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { createECDH } from 'node:crypto'

export interface VapidKeys {
  /** Uncompressed P-256 point, base64url: what browsers take as `applicationServerKey`. */
  publicKey: string
  privateKey: string
  subject: string
}

export interface VapidSettings {
  publicKey?: string
  privateKey?: string
  subject?: string
}

/** The contact push services see when the site names none. */
export const DEFAULT_SUBJECT = 'mailto:webmaster@orbella.invalid'

function bytes(text: string): number {
  return Buffer.from(text, 'base64url').length
}

function checked(keys: { publicKey: string; privateKey: string }, source: string): { publicKey: string; privateKey: string } {
  if (bytes(keys.publicKey) !== 65 || bytes(keys.privateKey) !== 32) throw new Error(`${source}: VAPID 密钥须为 base64url 编码的 P-256 密钥对（公钥 65 字节，私钥 32 字节）`)
  return keys
}

function readPair(file: string): { publicKey: string; privateKey: string } | undefined {
  try {
    return checked(JSON.parse(readFileSync(file, 'utf8')) as { publicKey: string; privateKey: string }, file)
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return undefined
    throw err
  }
}

/** Checks the VAPID settings given, so that a wrong one stops the start rather than the first push. */
export function checkVapidSettings(settings: VapidSettings): void {
  if (settings.subject && !/^(mailto:\S+@\S+|https:\/\/\S+)$/.test(settings.subject)) {
    throw new Error(`VAPID_SUBJECT 须为 mailto: 地址或 https:// 网址，而不是 "${settings.subject}"`)
  }
  if (settings.publicKey || settings.privateKey) {
    if (!settings.publicKey || !settings.privateKey) throw new Error('VAPID_PUBLIC_KEY 与 VAPID_PRIVATE_KEY 须同时设置')
    checked({ publicKey: settings.publicKey, privateKey: settings.privateKey }, 'VAPID_PUBLIC_KEY/VAPID_PRIVATE_KEY')
  }
}

/**
 * The VAPID key pair: from the settings when given (both halves), else DATA_DIR/keys/vapid.json,
 * generated on first use and readable by the owner only. Subscriptions are bound to the public
 * key, so the file must survive as long as they do.
 */
export function loadVapidKeys(dataDir: string, settings: VapidSettings = {}, publicUrl?: string): VapidKeys {
  const subject = settings.subject || (publicUrl?.startsWith('https://') ? publicUrl : DEFAULT_SUBJECT)
  if (settings.publicKey || settings.privateKey) {
    if (!settings.publicKey || !settings.privateKey) throw new Error('VAPID_PUBLIC_KEY 与 VAPID_PRIVATE_KEY 须同时设置')
    return { ...checked({ publicKey: settings.publicKey, privateKey: settings.privateKey }, 'VAPID_PUBLIC_KEY/VAPID_PRIVATE_KEY'), subject }
  }
  const dir = join(dataDir, 'keys')
  const file = join(dir, 'vapid.json')
  mkdirSync(dir, { recursive: true, mode: 0o700 })
  let pair = readPair(file)
  if (!pair) {
    const ecdh = createECDH('prime256v1')
    ecdh.generateKeys()
    const generated = { publicKey: ecdh.getPublicKey().toString('base64url'), privateKey: Buffer.concat([Buffer.alloc(32), ecdh.getPrivateKey()]).subarray(-32).toString('base64url') }
    try {
      // 'wx' never overwrites a pair that another process wrote meanwhile.
      writeFileSync(file, JSON.stringify(generated), { mode: 0o600, flag: 'wx' })
      pair = generated
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err
      pair = readPair(file) as { publicKey: string; privateKey: string }
    }
  }
  return { ...pair, subject }
}
