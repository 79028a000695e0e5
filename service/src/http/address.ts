import type { FastifyRequest } from 'fastify'

/** Whether an address is this machine's own (IPv4 127/8, IPv6 ::1, or IPv4 written as IPv6). */
export function isLoopback(address: string | undefined): boolean {
  if (!address) return false
  const v4 = address.startsWith('::ffff:') ? address.slice(7) : address
  return v4.startsWith('127.') || address === '::1'
}

/**
 * A request made on this machine itself: the connection comes from loopback and no proxy passed
 * it on (a proxy on this machine would make every visitor look local).
 */
export function fromThisMachine(request: FastifyRequest): boolean {
  const { headers } = request
  return isLoopback(request.raw.socket.remoteAddress) && !headers['x-forwarded-for'] && !headers.forwarded && !headers['x-real-ip']
}
