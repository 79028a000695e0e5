/*
 * Serves the Web Push routes: one hands out the public key, the other two add or remove a device's
 * subscription for the calling member's session. Subscribing goes through body schema, endpoint
 * check, key check and proof of the client id before anything is stored; then the device is bound
 * to the session, the subscription saved and the device's queue flushed.
 */
import type { FastifyInstance } from 'fastify'
import { memberOf } from '../../http/auth.ts'
import { endpointProblem, usableBrowserKey } from '../endpoint.ts'
import { ok, refuse } from '../../http/reply.ts'
import { clientId } from '../../http/schemas/primitives.ts'
import { seconds } from '../../time.ts'
import { provenClient } from '../clients.ts'

/** base64url text of a given decoded length (P-256 public key 65 bytes, auth secret 16). */
const base64url = (bytes: number, msg: string) => {
  // Base64 carries 3 bytes in 4 characters, so 65 bytes give ceil(86.67) = 87 characters and 16
  // bytes give 22. Padding is matched separately and is optional.
  const chars = Math.ceil((bytes * 4) / 3)
  return { type: 'string', pattern: `^[A-Za-z0-9_-]{${chars}}={0,2}$`, 'x-msg': msg } as const
}

const subscribeBody = {
  type: 'object',
  required: ['cid', 'subscription'],
  'x-msg': '请求参数错误',
  properties: {
    cid: { ...clientId, minLength: 1 },
    subscription: {
      type: 'object',
      required: ['endpoint', 'keys'],
      'x-msg': '推送订阅无效',
      properties: {
        endpoint: { type: 'string', minLength: 1, maxLength: 2048, 'x-msg': '推送地址无效' },
        keys: {
          type: 'object',
          required: ['p256dh', 'auth'],
          'x-msg': '推送订阅无效',
          properties: { p256dh: base64url(65, '推送订阅无效'), auth: base64url(16, '推送订阅无效') },
        },
      },
    },
  },
} as const

interface SubscribeBody {
  cid: string
  subscription: { endpoint: string; keys: { p256dh: string; auth: string } }
}

/** Web Push: the VAPID public key, and a device's subscription for its sign-in. */
export default async function webPushRoutes(app: FastifyInstance) {
  const { push } = app.repos

  app.get('/Api/Push/vapidKey', async () => ok({ key: app.vapidKeys().publicKey }))

  app.post<{ Body: SubscribeBody }>('/Api/Push/subscribe', { onRequest: app.requireMember, schema: { body: subscribeBody } }, async (request) => {
    const member = memberOf(request)
    const { subscription } = request.body
    // The schema only limits the endpoint's length, so the address itself is judged here, before
    // any write.
    const problem = await endpointProblem(subscription.endpoint, app.config.production)
    if (problem) refuse(problem)
    if (!usableBrowserKey(subscription.keys.p256dh)) refuse('推送订阅无效')
    // Only the installation holding the device's credential moves it to this sign-in.
    const cid = await provenClient(app, request.body.cid)
    if (!cid) refuse('推送标识无效')
    // The device serves this sign-in from now on, as after a login with its identifier.
    if (!(await push.bind(cid, member.sessionId, member.id))) refuse('推送标识无效')
    // The schema accepts padded and unpadded keys; stripping trailing "=" stores one form for
    // both.
    const keys = { p256dh: subscription.keys.p256dh.replace(/=+$/, ''), auth: subscription.keys.auth.replace(/=+$/, '') }
    if (!(await push.subscribe(cid, member.sessionId, { endpoint: subscription.endpoint, ...keys }, seconds(app.clock)))) refuse('推送标识无效')
    // Runs last, once the binding and the subscription are both stored.
    await app.pushHub.flush(cid)
    return ok(null)
  })

  app.post<{ Body: { cid: string } }>(
    '/Api/Push/unsubscribe',
    { onRequest: app.requireMember, schema: { body: { type: 'object', required: ['cid'], 'x-msg': '请求参数错误', properties: { cid: { ...clientId, minLength: 1 } } } } },
    async (request) => {
      const cid = await provenClient(app, request.body.cid)
      // An unproven client id changes nothing yet still gets the ok reply, so repeating the call
      // is harmless.
      if (cid) await push.unsubscribe(cid, memberOf(request).sessionId)
      return ok(null)
    },
  )
}
