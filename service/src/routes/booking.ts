import type { FastifyInstance } from 'fastify'
import officeRoutes from './booking/offices.ts'
import payRoutes from './booking/pay.ts'
import remitRoutes from './booking/remit.ts'
import roomRoutes from './booking/rooms.ts'
import sandboxRoutes from './booking/sandbox.ts'
import seriesRoutes from './booking/series.ts'
import visitRoutes from './booking/visit.ts'

// The booking operations, registered with their full paths (several areas share a prefix such as /Api/Order).
export default async function bookingRoutes(app: FastifyInstance): Promise<void> {
  await app.register(roomRoutes)
  await app.register(seriesRoutes)
  await app.register(officeRoutes)
  await app.register(payRoutes)
  await app.register(remitRoutes)
  await app.register(visitRoutes)
  if (app.config.paymentSandbox ?? !app.config.production) await app.register(sandboxRoutes)
}
