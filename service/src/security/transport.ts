import type { FastifyInstance } from 'fastify'

/**
 * A site published over https tells browsers to use nothing else for a year (HSTS), so that a
 * first plain-http request on a hostile network cannot be turned into a downgraded session.
 * Sent on every reply, as browsers take it only over https anyway.
 */
export function strictTransport(app: FastifyInstance): void {
  if (!app.config.publicUrl?.startsWith('https://')) return
  app.addHook('onRequest', async (_request, reply) => {
    reply.header('strict-transport-security', 'max-age=31536000')
  })
}
