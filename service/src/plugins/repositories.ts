/*
 * Builds the repositories over one shared database handle and hangs them on the app as a single
 * object, from which other plugins take the part they need, as the push plugin does with its own.
 */
import { bookingRepository } from '../booking/repository.ts'
import { contentRepository } from '../content/repository.ts'
import { devicesRepository } from '../devices/repository/devices.ts'
import { feedbackRepository } from '../feedback/repository.ts'
import { loginFailuresRepository } from '../account/repository/loginFailures.ts'
import { membersRepository } from '../account/repository/members.ts'
import { onsiteRepository } from '../onsite/repository.ts'
import { ordersRepository } from '../orders/repository/orders.ts'
import { pushRepository } from '../push/repository.ts'
import { sessionsRepository } from '../account/repository/sessions.ts'
import { siteRepository } from '../site/repository.ts'
import { smsCodesRepository } from '../account/repository/smsCodes.ts'
import { staffRepository } from '../staff/repository/staff.ts'
import { shared } from './shared.ts'

/**
 * The handle's type is borrowed from one repository, so the others must accept that same type to
 * compile.
 */
function repositories(db: Parameters<typeof siteRepository>[0]) {
  return {
    site: siteRepository(db),
    members: membersRepository(db),
    sessions: sessionsRepository(db),
    loginFailures: loginFailuresRepository(db),
    smsCodes: smsCodesRepository(db),
    push: pushRepository(db),
    feedback: feedbackRepository(db),
    content: contentRepository(db),
    booking: bookingRepository(db),
    orders: ordersRepository(db),
    devices: devicesRepository(db),
    onsite: onsiteRepository(db),
    staff: staffRepository(db),
  }
}

/**
 * Derived from the returned object, so an entry added there is typed on the app without a second
 * edit.
 */
export type Repositories = ReturnType<typeof repositories>

declare module 'fastify' {
  interface FastifyInstance {
    repos: Repositories
  }
}

export default shared('orbella-repositories', async (app) => {
  // The handle is read once, while this plugin loads, so the database plugin must have decorated
  // the app before.
  app.decorate('repos', repositories(app.db))
})
