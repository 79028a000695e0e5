import type { FastifyInstance } from 'fastify'
import advertRoutes from './routes/advert.ts'
import messageRoutes from './routes/messages.ts'
import newsRoutes from './routes/news.ts'

// The content operations, registered with their full paths (several areas share a prefix such as /Api/Order).
export default async function contentRoutes(app: FastifyInstance): Promise<void> {
  await app.register(advertRoutes)
  await app.register(newsRoutes)
  await app.register(messageRoutes)
}
