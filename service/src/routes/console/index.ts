/*
 * Mounts the console's route plugins under one base path, each area in its own Fastify scope
 * guarded by a staff role check. An area's key does double duty: it selects the roles in
 * `CONSOLE_ROLES` and forms the URL segment, so renaming a key moves its routes.
 */
import type { FastifyInstance, FastifyPluginAsync } from 'fastify'
import { CONSOLE_ROLES, type ConsoleArea } from '../../staff/access.ts'
import { CONSOLE_API } from '../../staff/plugin.ts'
import auditRoutes from './audit.ts'
import boardRoutes from './board.ts'
import companiesRoutes from './companies.ts'
import invoicesRoutes from './invoices.ts'
import membersRoutes from './members.ts'
import ordersRoutes from './orders.ts'
import overviewRoutes from './overview.ts'
import spacesRoutes from './spaces.ts'
import straysRoutes from './strays.ts'
import sessionRoutes from './session.ts'
import staffRoutes from './staff.ts'
import contentRoutes from './content.ts'
import advertsRoutes from './adverts.ts'
import servicesRoutes from './services.ts'
import settingsRoutes from './settings.ts'
import messagesRoutes from './messages.ts'
import couponsRoutes from './coupons.ts'
import devicesRoutes from './devices.ts'
import doorLogRoutes from './doorlog.ts'
import visitsRoutes from './visits.ts'
import feedbackRoutes from './feedback.ts'
import reportsRoutes from './reports.ts'

export { CONSOLE_ROLES, type ConsoleArea }

/**
 * The `Record` type makes an area without a plugin a type error.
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
  // Mounted outside the loop, so no area's role check applies to the session routes.
  await app.register(sessionRoutes, { prefix: `${CONSOLE_API}/session` })
  // `Object.entries` widens keys to string; the cast restores `ConsoleArea` for the role lookup.
  for (const [area, routes] of Object.entries(AREAS) as [ConsoleArea, FastifyPluginAsync][]) {
    // The wrapper gives each area a separate scope, so the hook for `orders` runs for `/orders`
    // routes and not for `/members`.
    await app.register(
      async (scope) => {
        // Added before the routes are registered, because a child scope inherits the hooks its
        // parent has at that moment.
        scope.addHook('onRequest', app.requireStaff(CONSOLE_ROLES[area]))
        await scope.register(routes)
      },
      { prefix: `${CONSOLE_API}/${area}` },
    )
  }
}
