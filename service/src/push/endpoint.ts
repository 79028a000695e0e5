import { createECDH } from 'node:crypto'
import { lookup, type LookupAddress } from 'node:dns'
import { Agent } from 'node:https'
import { BlockList, isIP } from 'node:net'

/** Addresses a push service never has: this machine, private networks, link-local, multicast. */
const internal = new BlockList()
for (const [net, prefix] of [['0.0.0.0', 8], ['10.0.0.0', 8], ['100.64.0.0', 10], ['127.0.0.0', 8], ['169.254.0.0', 16], ['172.16.0.0', 12], ['192.168.0.0', 16], ['224.0.0.0', 3]] as const) {
  internal.addSubnet(net, prefix, 'ipv4')
}
for (const [net, prefix] of [['::', 128], ['::1', 128], ['fc00::', 7], ['fe80::', 10], ['ff00::', 8]] as const) internal.addSubnet(net, prefix, 'ipv6')

function isLoopbackAddress(address: string): boolean {
  const v4 = address.startsWith('::ffff:') ? address.slice(7) : address
  return v4.startsWith('127.') || address === '::1'
}

function isInternal(address: string): boolean {
  // IPv4 written inside IPv6 (`::ffff:a00:1`): no push service is addressed so.
  if (/^::ffff:[0-9a-f]{1,4}:[0-9a-f]{1,4}$/i.test(address)) return true
  const v4 = address.startsWith('::ffff:') ? address.slice(7) : address
  const family = isIP(v4)
  if (family === 4) return internal.check(v4, 'ipv4')
  if (family === 6) return internal.check(v4, 'ipv6')
  return false
}

/**
 * Whether the service may post to this endpoint: https, and never to an address inside the site's
 * own network (the member chooses the URL). Outside production, this machine is allowed too, for a
 * test's own push service.
 */
export function endpointProblem(endpoint: string, production: boolean): string | undefined {
  let url: URL
  try {
    url = new URL(endpoint)
  } catch {
    return '推送地址无效'
  }
  if (url.protocol !== 'https:') return '推送地址须为 https://'
  if (url.username || url.password) return '推送地址无效'
  const host = url.hostname.replace(/^\[|\]$/g, '')
  const loopback = host === 'localhost' || isLoopbackAddress(host)
  if (loopback) return production ? '推送地址不可指向本机' : undefined
  if (isInternal(host)) return '推送地址不可指向内部网络'
  return undefined
}

/**
 * The agent that carries Web Push requests in production: a name that resolves to an internal
 * address is refused at connect time, so a subscription cannot aim the service at its own network.
 */
export function guardedAgent(): Agent {
  return new Agent({
    keepAlive: true,
    lookup: (hostname, options, callback) => {
      lookup(hostname, { ...options, all: true }, (err, addresses) => {
        if (err) return callback(err, '', 0)
        const list = addresses as LookupAddress[]
        const bad = list.find((a) => isInternal(a.address))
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
