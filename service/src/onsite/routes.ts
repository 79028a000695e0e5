import type { FastifyInstance } from 'fastify'
import mealRoutes from './routes/meals.ts'
import scanRoutes from './routes/scan.ts'

// The on-site service operations (dining, printing, QR codes and scan orders), with their full paths.
export default async function onsiteRoutes(app: FastifyInstance): Promise<void> {
  await app.register(mealRoutes)
  await app.register(scanRoutes)
}
