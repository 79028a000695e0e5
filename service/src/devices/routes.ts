import type { FastifyInstance } from 'fastify'
import { startDevices } from './setup.ts'
import attendanceRoutes from './routes/attendance.ts'
import doorRoutes from './routes/doors.ts'
import lightRoutes from './routes/lights.ts'

// The devices operations, registered with their full paths (several areas share a prefix such as /Api/Order).
export default async function devicesRoutes(app: FastifyInstance): Promise<void> {
  // A gateway setting that names no gateway stops the start here, not at the first door.
  await startDevices(app)
  await app.register(doorRoutes)
  await app.register(lightRoutes)
  await app.register(attendanceRoutes)
}
