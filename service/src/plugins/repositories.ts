import { bookingRepository } from '../repositories/booking.ts'
import { contentRepository } from '../repositories/content.ts'
import { devicesRepository } from '../repositories/devices.ts'
import { feedbackRepository } from '../repositories/feedback.ts'
import { loginFailuresRepository } from '../repositories/loginFailures.ts'
import { membersRepository } from '../repositories/members.ts'
import { onsiteRepository } from '../repositories/onsite.ts'
import { ordersRepository } from '../repositories/orders.ts'
import { pushRepository } from '../repositories/push.ts'
import { sessionsRepository } from '../repositories/sessions.ts'
import { siteRepository } from '../repositories/site.ts'
import { smsCodesRepository } from '../repositories/smsCodes.ts'
import { staffRepository } from '../repositories/staff.ts'
import { shared } from './shared.ts'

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

export type Repositories = ReturnType<typeof repositories>

declare module 'fastify' {
  interface FastifyInstance {
    repos: Repositories
  }
}

export default shared('orbella-repositories', async (app) => {
  app.decorate('repos', repositories(app.db))
})
