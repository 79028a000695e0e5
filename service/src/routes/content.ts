import type { FastifyInstance } from 'fastify'
import advertRoutes from './content/advert.ts'
import messageRoutes from './content/messages.ts'
import newsRoutes from './content/news.ts'

// The content operations, registered with their full paths (several areas share a prefix such as /Api/Order).
export default async function contentRoutes(app: FastifyInstance): Promise<void> {
  await app.register(advertRoutes)
  await app.register(newsRoutes)
  await app.register(messageRoutes)
}
