import { DEFAULT_STREAM_LIMITS, PushHub } from '../push/hub.ts'
import { PushRelay } from '../push/relay.ts'
import { seconds } from '../time.ts'
import { shared } from './shared.ts'

declare module 'fastify' {
  interface FastifyInstance {
    pushHub: PushHub
  }
}

/** Devices no sign-in uses and that did not connect for this long are forgotten. */
export const UNBOUND_CLIENT_MAX_AGE_SECONDS = 30 * 24 * 60 * 60
const PRUNE_EVERY_MS = 6 * 60 * 60 * 1000

export default shared('orbella-push', async (app) => {
  const hub = new PushHub({
    repo: app.repos.push,
    now: () => app.clock.now(),
    lifetimeSeconds: app.config.tokenLifetimeSeconds,
    log: app.log,
    limits: { ...DEFAULT_STREAM_LIMITS, ...app.config.pushStreams },
  })
  app.decorate('pushHub', hub)
  // Messages queued by another process (a second service process, the staff command line) for a
  // device connected here.
  const relay = new PushRelay({
    hub,
    repo: app.repos.push,
    log: app.log,
    pollMs: app.config.pushPollMs ?? 1000,
    databaseUrl: app.config.databaseUrl,
  })

  const prune = async () => {
    try {
      const before = seconds(app.clock) - UNBOUND_CLIENT_MAX_AGE_SECONDS
      const dropped = await app.repos.push.pruneUnbound(before, (cid) => hub.isOpen(cid))
      if (dropped) app.log.info({ dropped }, 'forgot unused push identifiers')
    } catch (err) {
      app.log.warn({ err }, 'pruning push identifiers failed')
    }
  }
  let timer: NodeJS.Timeout | undefined
  app.addHook('onReady', async () => {
    await prune()
    await relay.start()
    timer = setInterval(() => void prune(), PRUNE_EVERY_MS)
    // Housekeeping never keeps the process alive.
    timer.unref()
  })
  // Open event streams would keep the server from closing.
  app.addHook('preClose', async () => {
    clearInterval(timer)
    await relay.stop()
    hub.closeAll()
  })
})
