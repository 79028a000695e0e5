import type { FastifyInstance } from 'fastify'
import notifyRoutes from './routes/notify.ts'
import sandboxRoutes from './routes/sandbox.ts'

// The providers' notifications and the browser's return, and outside production the sandbox
// that plays each provider's gateway and cashier.
export default async function paymentRoutes(app: FastifyInstance): Promise<void> {
  await app.register(notifyRoutes)
  if (app.config.paymentSandbox ?? !app.config.production) await app.register(sandboxRoutes)
}
