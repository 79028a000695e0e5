import type { FastifyInstance } from 'fastify'
import orderActionRoutes from './routes/actions.ts'
import orderCalendarRoutes from './routes/calendar.ts'
import checkinRoutes from './routes/checkin.ts'
import couponRoutes from './routes/coupons.ts'
import invoiceRoutes from './routes/invoices.ts'
import orderListRoutes from './routes/list.ts'

// The orders operations, registered with their full paths (several areas share a prefix such as /Api/Order).
export default async function ordersRoutes(app: FastifyInstance): Promise<void> {
  await app.register(orderListRoutes)
  await app.register(orderActionRoutes)
  await app.register(invoiceRoutes)
  await app.register(couponRoutes)
  await app.register(checkinRoutes)
  await app.register(orderCalendarRoutes)
}
