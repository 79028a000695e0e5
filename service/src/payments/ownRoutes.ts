import type { FastifyInstance } from 'fastify'
import lightMyRequest from 'light-my-request'

/**
 * A request the sandbox makes to the service's own routes (its notifications, the WeChat Pay
 * client's calls to the in-process gateway). `app.inject` waits for start-up to finish, and the
 * start-up pass of the order jobs (an `onReady` hook) delivers due notifications and asks about
 * trades, so it would wait for itself; the routes are all in place by then, so the request goes
 * straight to the router.
 */
export function callOwnRoute(app: FastifyInstance, options: lightMyRequest.InjectOptions): Promise<lightMyRequest.Response> {
  return lightMyRequest(app.routing, options)
}
