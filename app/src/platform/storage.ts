/** Synchronous persistent key-value storage on `localStorage`; values keep their type (text or number). */
const PREFIX = 'orbella:'

function backend(): Storage | undefined {
  try {
    return globalThis.localStorage
  } catch {
    return undefined
  }
}

const memory = new Map<string, string>()

export function setStorageSync(key: string, value: unknown): void {
  const text = JSON.stringify(value === undefined ? '' : value)
  const store = backend()
  if (store) store.setItem(PREFIX + key, text)
  else memory.set(key, text)
}

/** The stored value, or the empty text for a key never written. */
export function getStorageSync<T = any>(key: string): T | '' {
  const store = backend()
  const text = store ? store.getItem(PREFIX + key) : (memory.get(key) ?? null)
  if (text === null) return ''
  try {
    return JSON.parse(text) as T
  } catch {
    return ''
  }
}

export function removeStorageSync(key: string): void {
  const store = backend()
  if (store) store.removeItem(PREFIX + key)
  else memory.delete(key)
}

export function clearStorageSync(): void {
  const store = backend()
  if (!store) return memory.clear()
  for (const key of Object.keys(store)) if (key.startsWith(PREFIX)) store.removeItem(key)
}
