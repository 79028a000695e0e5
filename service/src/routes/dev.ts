import type { FastifyInstance, FastifyRequest } from 'fastify'
import { ok, refusal } from '../reply.ts'
import { mobile } from '../schemas/primitives.ts'
import { fields } from '../schemas/form.ts'
import { hasInbox } from '../sms/sender.ts'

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

/** Development helpers; never registered in production, and answered only on this machine. */
export default async function devRoutes(app: FastifyInstance) {
  app.addHook('onRequest', async (request, reply) => {
    if (!fromThisMachine(request)) return reply.code(200).send(refusal('开发接口仅限本机访问'))
  })

  app.get<{ Querystring: { phone: string } }>(
    '/dev/sms/latest',
    { schema: { querystring: fields({ phone: mobile }, ['phone']) } },
    async (request) => {
      const sent = hasInbox(app.sms) ? app.sms.latest(request.query.phone) : undefined
      return sent ? ok(sent) : refusal('暂无验证码')
    },
  )
}
