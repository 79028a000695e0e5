import { createECDH } from 'node:crypto'
import { lookup, type LookupAddress } from 'node:dns'
import { Agent } from 'node:https'
import ipaddr from 'ipaddr.js'

/** An address as ipaddr.js reads it, IPv4 written inside IPv6 (`::ffff:a.b.c.d`) taken as the IPv4 it is. */
function parsed(address: string): ipaddr.IPv4 | ipaddr.IPv6 | undefined {
  if (!ipaddr.isValid(address)) return undefined
  const ip = ipaddr.parse(address)
  return ip.kind() === 'ipv6' && (ip as ipaddr.IPv6).isIPv4MappedAddress() ? (ip as ipaddr.IPv6).toIPv4Address() : ip
}

function isLoopbackAddress(address: string): boolean {
  return parsed(address)?.range() === 'loopback'
}

/**
 * Whether a push service could have this address: only global unicast. Everything ipaddr.js
 * names otherwise is refused: private and carrier-grade NAT networks, loopback, link-local,
 * multicast, the benchmarking and documentation ranges (`reserved`), and the IPv6 forms that
 * carry an IPv4 address to a translator (NAT64 `64:ff9b::/96`, 6to4, Teredo), which could lead
 * back into the site's own network.
 */
export function isGlobalUnicast(address: string): boolean {
  return parsed(address)?.range() === 'unicast'
}

const INTERNAL = '推送地址不可指向内部网络'
const HERE = '推送地址不可指向本机'

type Resolve = (hostname: string) => Promise<string[]>
const resolveAll: Resolve = (hostname) =>
  new Promise((resolve, reject) => lookup(hostname, { all: true }, (err, addresses) => (err ? reject(err) : resolve((addresses as LookupAddress[]).map((a) => a.address)))))

/**
 * Whether the service may post to this endpoint: https on port 443, and never to an address that
 * is not global unicast, as written or as its name resolves (the member chooses the URL). The
 * agent checks the address again when it connects. Outside production, this machine is allowed
 * too, on any port, for a test's own push service.
 */
export async function endpointProblem(endpoint: string, production: boolean, resolve: Resolve = resolveAll): Promise<string | undefined> {
  let url: URL
  try {
    url = new URL(endpoint)
  } catch {
    return '推送地址无效'
  }
  if (url.protocol !== 'https:') return '推送地址须为 https://'
  if (url.username || url.password) return '推送地址无效'
  const host = url.hostname.replace(/^\[|\]$/g, '')
  let addresses: string[]
  if (ipaddr.isValid(host)) addresses = [host]
  else if (host === 'localhost') addresses = ['127.0.0.1']
  else {
    try {
      addresses = await resolve(host)
    } catch {
      return '推送地址无法解析'
    }
    if (addresses.length === 0) return '推送地址无法解析'
  }
  const loopback = addresses.every(isLoopbackAddress)
  if (loopback && !production) return undefined
  if (addresses.some(isLoopbackAddress)) return HERE
  if (!addresses.every(isGlobalUnicast)) return INTERNAL
  if (url.port !== '' && url.port !== '443') return '推送地址须使用443端口'
  return undefined
}

/**
 * The agent that carries Web Push requests in production: a name that resolves to any address
 * but a global unicast one is refused at connect time, so a subscription cannot aim the service
 * at its own network, whatever its name resolves to by then.
 */
export function guardedAgent(): Agent {
  return new Agent({
    keepAlive: true,
    lookup: (hostname, options, callback) => {
      lookup(hostname, { ...options, all: true }, (err, addresses) => {
        if (err) return callback(err, '', 0)
        const list = addresses as LookupAddress[]
        const bad = list.length === 0 || list.some((a) => !isGlobalUnicast(a.address))
        if (bad) return callback(Object.assign(new Error(`push endpoint ${hostname} resolves to an internal address`), { code: 'EPUSHINTERNAL' }), '', 0)
        if ((options as { all?: boolean }).all) return (callback as unknown as (e: null, a: LookupAddress[]) => void)(null, list)
        callback(null, list[0].address, list[0].family)
      })
    },
  })
}

/** Whether `p256dh` is a point on P-256 that a payload can be encrypted for. */
export function usableBrowserKey(p256dh: string): boolean {
  try {
    const ecdh = createECDH('prime256v1')
    ecdh.generateKeys()
    ecdh.computeSecret(Buffer.from(p256dh, 'base64url'))
    return true
  } catch {
    return false
  }
}
