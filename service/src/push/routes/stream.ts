import type { FastifyInstance } from 'fastify'
import { ok, refusal } from '../../http/reply.ts'
import { clientId } from '../../http/schemas/primitives.ts'
import { fields } from '../../http/schemas/form.ts'
import { newPushClient, provenClient } from '../clients.ts'
import { seconds } from '../../time.ts'

/** An app asks once per install (again only if the service forgot it), so more is a flood. */
export const MAX_REGISTRATIONS_PER_ADDRESS_PER_HOUR = 30
const HOUR = 60 * 60
/** How long a device turned away for lack of room waits before it tries again. */
export const BUSY_RETRY_MS = 60_000

export default async function streamRoutes(app: FastifyInstance) {
  const { push } = app.repos

  app.get('/push/register', async (request) => {
    const now = seconds(app.clock)
    const cap = app.config.pushRegistrationsPerAddressPerHour ?? MAX_REGISTRATIONS_PER_ADDRESS_PER_HOUR
    if ((await push.registeredFromSince(request.ip, now - HOUR)) >= cap) {
      return refusal('操作太频繁，请稍后再试')
    }
    const client = newPushClient()
    await push.register(client.id, request.ip, now, client.secretHash)
    return ok({ cid: client.credential })
  })

  // Server-sent events: each event's data is one push message as JSON.
  app.get<{ Querystring: { cid: string } }>(
    '/push/stream',
    { schema: { querystring: fields({ cid: { ...clientId, minLength: 1 } }, ['cid']) } },
    async (request, reply) => {
      // The stream opens only for the installation's credential; inside, the device is its identifier.
      const credential = request.query.cid
      const id = credential.slice(0, 32)
      const fits = () => app.pushHub.admit(id, request.ip) === 'ok'
      // A stream that would not fit is turned away before any database work.
      const cid = fits() ? await provenClient(app, credential) : id
      if (!cid || (fits() && !(await push.touch(cid, seconds(app.clock))))) return refusal('推送标识无效')
      reply.hijack()
      const res = reply.raw
      res.writeHead(200, {
        'Content-Type': 'text/event-stream; charset=utf-8',
        'Cache-Control': 'no-cache, no-transform',
        Connection: 'keep-alive',
        // Stops nginx and similar proxies from holding events back.
        'X-Accel-Buffering': 'no',
      })
      if (!fits()) {
        // An ended stream makes the browser come back after `retry`, while a refused request would
        // make the app give its identifier up; so the refusal is a closed stream asking for patience.
        res.end(`retry: ${BUSY_RETRY_MS}\n\n`)
        return
      }
      res.write('retry: 3000\n\n')
      await app.pushHub.attach(cid, res, request.ip)
    },
  )
}
