/*
 * Mounts the console's route plugins under one prefix and puts a role check in front of each area.
 * The session routes are registered first, with no such check added here. The others come from the
 * AREAS table, whose keys serve both as the URL segment and as the key into CONSOLE_ROLES.
 * app.requireStaff must already exist when this plugin runs, because it is called while the areas
 * are being registered.
 */
import type { FastifyInstance, FastifyPluginAsync } from 'fastify'
import { CONSOLE_ROLES, type ConsoleArea } from './access.ts'
import { CONSOLE_API } from './plugin.ts'
import auditRoutes from './routes/audit.ts'
import boardRoutes from './routes/board.ts'
import companiesRoutes from './routes/companies.ts'
import invoicesRoutes from './routes/invoices.ts'
import membersRoutes from './routes/members.ts'
import ordersRoutes from './routes/orders.ts'
import overviewRoutes from './routes/overview.ts'
import spacesRoutes from './routes/spaces.ts'
import straysRoutes from './routes/strays.ts'
import sessionRoutes from './routes/session.ts'
import staffRoutes from './routes/staff.ts'
import contentRoutes from './routes/content.ts'
import advertsRoutes from './routes/adverts.ts'
import servicesRoutes from './routes/services.ts'
import settingsRoutes from './routes/settings.ts'
import messagesRoutes from './routes/messages.ts'
import couponsRoutes from './routes/coupons.ts'
import devicesRoutes from './routes/devices.ts'
import doorLogRoutes from './routes/doorlog.ts'
import visitsRoutes from './routes/visits.ts'
import feedbackRoutes from './routes/feedback.ts'
import reportsRoutes from './routes/reports.ts'

export { CONSOLE_ROLES, type ConsoleArea }

/**
 * The Record type makes compilation fail if an area has no plugin here. The key doorlog, for
 * example, mounts doorLogRoutes at CONSOLE_API/doorlog.
 */
const AREAS: Record<ConsoleArea, FastifyPluginAsync> = {
  overview: overviewRoutes,
  board: boardRoutes,
  members: membersRoutes,
  companies: companiesRoutes,
  spaces: spacesRoutes,
  orders: ordersRoutes,
  invoices: invoicesRoutes,
  strays: straysRoutes,
  staff: staffRoutes,
  audit: auditRoutes,
  content: contentRoutes,
  adverts: advertsRoutes,
  services: servicesRoutes,
  settings: settingsRoutes,
  messages: messagesRoutes,
  coupons: couponsRoutes,
  devices: devicesRoutes,
  doorlog: doorLogRoutes,
  visits: visitsRoutes,
  feedback: feedbackRoutes,
  reports: reportsRoutes,
}

/** Every console route, under /ConsoleApi/<area>/…, JSON in and the envelope out. */
export default async function consoleRoutes(app: FastifyInstance) {
  await app.register(sessionRoutes, { prefix: `${CONSOLE_API}/session` })
  for (const [area, routes] of Object.entries(AREAS) as [ConsoleArea, FastifyPluginAsync][]) {
    // Each area gets a scope of its own, so its hook covers that area's routes alone; added on app
    // directly, the role checks would pile up across areas.
    await app.register(
      async (scope) => {
        // onRequest runs before the body is parsed and validated, so a refused request never
        // reaches the schemas.
        scope.addHook('onRequest', app.requireStaff(CONSOLE_ROLES[area]))
        await scope.register(routes)
      },
      { prefix: `${CONSOLE_API}/${area}` },
    )
  }
}
