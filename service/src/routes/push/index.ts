/*
 * Issues push client identifiers and opens event streams for them. A client calls register first,
 * then passes the returned cid to stream, which refuses one the repository does not know.
 */
import type { FastifyInstance } from 'fastify'
import { ok, refusal } from '../../reply.ts'
import { clientId } from '../../schemas/primitives.ts'
import { fields } from '../../schemas/form.ts'
import { newClientId } from '../../security/tokens.ts'
import { seconds } from '../../time.ts'

export default async function pushRoutes(app: FastifyInstance) {
  const { push } = app.repos

  app.get('/register', async () => {
    const cid = newClientId()
    await push.register(cid, seconds(app.clock))
    return ok({ cid })
  })

  // Server-sent events: each event's data is one push message as JSON.
  app.get<{ Querystring: { cid: string } }>(
    '/stream',
    { schema: { querystring: fields({ cid: { ...clientId, minLength: 1 } }, ['cid']) } },
    async (request, reply) => {
      const { cid } = request.query
      // Must come before the hijack: afterwards Fastify no longer sends what the handler returns,
      // so this refusal would never reach the client.
      if (!(await push.exists(cid))) return refusal('推送标识无效')
      reply.hijack()
      const res = reply.raw
      res.writeHead(200, {
        'Content-Type': 'text/event-stream; charset=utf-8',
        'Cache-Control': 'no-cache, no-transform',
        Connection: 'keep-alive',
        // Stops nginx and similar proxies from holding events back.
        'X-Accel-Buffering': 'no',
      })
      // Asks the browser to wait 3000 ms before reconnecting after a dropped stream.
      res.write('retry: 3000\n\n')
      await app.pushHub.attach(cid, res)
    },
  )
}
