import type { FastifyInstance } from 'fastify'
import orderActionRoutes from './orders/actions.ts'
import orderCalendarRoutes from './orders/calendar.ts'
import checkinRoutes from './orders/checkin.ts'
import couponRoutes from './orders/coupons.ts'
import invoiceRoutes from './orders/invoices.ts'
import orderListRoutes from './orders/list.ts'

// The orders operations, registered with their full paths (several areas share a prefix such as /Api/Order).
export default async function ordersRoutes(app: FastifyInstance): Promise<void> {
  await app.register(orderListRoutes)
  await app.register(orderActionRoutes)
  await app.register(invoiceRoutes)
  await app.register(couponRoutes)
  await app.register(checkinRoutes)
  await app.register(orderCalendarRoutes)
}
