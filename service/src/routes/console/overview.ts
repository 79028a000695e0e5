/*
 * Answers the console's overview page with a single read, wrapped in ok().
 */
import type { FastifyInstance } from 'fastify'
import { ok } from '../../reply.ts'
import { overview } from '../../staff/overview.ts'

export default async function overviewRoutes(app: FastifyInstance) {
  app.get('/', async () => ok(await overview(app)))
}
