/*
 * Serves the service phone through the repository's short-lived cache, without a query per
 * request.
 */
import type { FastifyInstance } from 'fastify'
import { ok } from '../http/reply.ts'

export default async function projectRoutes(app: FastifyInstance) {
  const { site } = app.repos

  app.get('/Api/Project/getPhone', async () => ok({ phone: await site.servicePhone() }))
}
