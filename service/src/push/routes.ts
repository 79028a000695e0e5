import type { FastifyInstance } from 'fastify'
import streamRoutes from './routes/stream.ts'
import webPushRoutes from './routes/webPush.ts'

// The push area: a device's registration and its server-sent-events stream while the app is open
// (`/push/…`), and its Web Push subscription for when it is closed (`/Api/Push/…`).
export default async function pushRoutes(app: FastifyInstance) {
  await app.register(streamRoutes)
  await app.register(webPushRoutes)
}
