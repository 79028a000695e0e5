import { randomBytes } from 'node:crypto'
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'

function readKey(file: string, bytes: number): Buffer | undefined {
  let text: string
  try {
    text = readFileSync(file, 'utf8')
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return undefined
    throw err
  }
  const key = Buffer.from(text.trim(), 'base64')
  if (key.length !== bytes) throw new Error(`key file ${file} is damaged`)
  return key
}

/** Reads a secret key from DATA_DIR/keys, generating it on first start (readable by the owner only). */
export function loadOrCreateKey(dataDir: string, name: string, bytes = 32): Buffer {
  const dir = join(dataDir, 'keys')
  const file = join(dir, `${name}.key`)
  mkdirSync(dir, { recursive: true, mode: 0o700 })
  const existing = readKey(file, bytes)
  if (existing) return existing
  const key = randomBytes(bytes)
  try {
    // 'wx' never overwrites a key that another process wrote meanwhile.
    writeFileSync(file, key.toString('base64'), { mode: 0o600, flag: 'wx' })
    return key
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err
    return readKey(file, bytes) as Buffer
  }
}
