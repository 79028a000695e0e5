import { PushHub } from '../push/hub.ts'
import { shared } from './shared.ts'

declare module 'fastify' {
  interface FastifyInstance {
    pushHub: PushHub
  }
}

export default shared('orbella-push', async (app) => {
  const hub = new PushHub({
    repo: app.repos.push,
    now: () => app.clock.now(),
    lifetimeSeconds: app.config.tokenLifetimeSeconds,
    log: app.log,
  })
  app.decorate('pushHub', hub)
  // Open event streams would keep the server from closing.
  app.addHook('preClose', async () => hub.closeAll())
})
