import type { FastifyInstance } from 'fastify'
import officeRoutes from './routes/offices.ts'
import remitRoutes from './routes/remit.ts'
import roomRoutes from './routes/rooms.ts'
import seriesRoutes from './routes/series.ts'
import visitRoutes from './routes/visit.ts'

// The booking operations, registered with their full paths (several areas share a prefix such as /Api/Order).
export default async function bookingRoutes(app: FastifyInstance): Promise<void> {
  await app.register(roomRoutes)
  await app.register(seriesRoutes)
  await app.register(officeRoutes)
  await app.register(remitRoutes)
  await app.register(visitRoutes)
}
