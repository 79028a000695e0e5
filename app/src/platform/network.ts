/**
 * Network type and status events. The type comes from the Network Information API where the
 * browser has it; a browser without it reports "wifi" while online, never "unknown", because the
 * app reads "unknown" as having no network.
 */

export interface NetworkTypeResult {
  networkType: string
}

export interface NetworkStatus {
  isConnected: boolean
  networkType: string
}

interface ConnectionInfo {
  type?: string
  effectiveType?: string
}

type Connection = ConnectionInfo & EventTarget

function connection(): Connection | undefined {
  if (typeof navigator === 'undefined') return undefined
  const nav = navigator as Navigator & { connection?: Connection; mozConnection?: Connection; webkitConnection?: Connection }
  return nav.connection ?? nav.mozConnection ?? nav.webkitConnection
}

function cellular(effectiveType?: string): string | undefined {
  switch (effectiveType) {
    case '4g':
    case '3g':
      return effectiveType
    case '2g':
    case 'slow-2g':
      return '2g'
    default:
      return undefined
  }
}

/** The platform's network type from the online flag and what the connection object says. */
export function networkTypeOf(online: boolean, conn?: ConnectionInfo): string {
  if (!online || conn?.type === 'none') return 'none'
  if (conn?.type === 'wifi' || conn?.type === 'ethernet') return conn.type
  if (conn?.type === 'cellular') return cellular(conn.effectiveType) ?? '4g'
  // Desktop browsers give no type (only a speed class); an online browser then counts as wifi.
  return 'wifi'
}

function isOnline(): boolean {
  return typeof navigator === 'undefined' || navigator.onLine !== false
}

function current(): NetworkStatus {
  const networkType = networkTypeOf(isOnline(), connection())
  return { isConnected: networkType !== 'none', networkType }
}

export function getNetworkType(): Promise<NetworkTypeResult> {
  return Promise.resolve({ networkType: current().networkType })
}

/** Calls fn on every change of the network status; returns the function that stops it. */
export function onNetworkStatusChange(fn: (status: NetworkStatus) => void): () => void {
  const handler = () => fn(current())
  const conn = connection()
  window.addEventListener('online', handler)
  window.addEventListener('offline', handler)
  conn?.addEventListener?.('change', handler)
  return () => {
    window.removeEventListener('online', handler)
    window.removeEventListener('offline', handler)
    conn?.removeEventListener?.('change', handler)
  }
}
