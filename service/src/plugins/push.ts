import { guardedAgent } from '../push/endpoint.ts'
import { DEFAULT_STREAM_LIMITS, PushHub } from '../push/hub.ts'
import { PushRelay } from '../push/relay.ts'
import { checkVapidSettings, loadVapidKeys, type VapidKeys } from '../push/vapid.ts'
import { WebPushDelivery } from '../push/webPush.ts'
import { seconds } from '../time.ts'
import { shared } from './shared.ts'
import { countedInOutage } from './outage.ts'

declare module 'fastify' {
  interface FastifyInstance {
    pushHub: PushHub
    webPush: WebPushDelivery
    /** The VAPID keys, read or generated on first use. */
    vapidKeys: () => VapidKeys
  }
}

/** Devices no sign-in uses and that did not connect for this long are forgotten. */
export const UNBOUND_CLIENT_MAX_AGE_SECONDS = 30 * 24 * 60 * 60
const PRUNE_EVERY_MS = 6 * 60 * 60 * 1000

/** Seconds a queued message waits for a stream in another process before Web Push takes it. */
export const WEB_PUSH_GRACE_SECONDS = 2

export default shared('orbella-push', async (app) => {
  const { webPush: settings = {} } = app.config
  checkVapidSettings(settings)
  let keys: VapidKeys | undefined
  const vapidKeys = () => (keys ??= loadVapidKeys(app.config.dataDir, settings, app.config.publicUrl))
  const graceSeconds = settings.graceSeconds ?? WEB_PUSH_GRACE_SECONDS
  // In production push services are reached only on public addresses, checked after resolving.
  const ownAgent = !settings.agent && app.config.production ? guardedAgent() : undefined
  const delivery = new WebPushDelivery({
    repo: app.repos.push,
    keys: vapidKeys,
    log: app.log,
    now: () => app.clock.now(),
    graceSeconds,
    agent: settings.agent ?? ownAgent,
    countedInOutage: (err) => countedInOutage(app.db, err),
  })
  let kick: NodeJS.Timeout | undefined
  // A message just queued is due after the grace period; the poll is the safety net.
  const onQueued = () => {
    if (kick) return
    kick = setTimeout(() => {
      kick = undefined
      void delivery.run()
    }, graceSeconds * 1000 + 1100)
    kick.unref()
  }
  app.decorate('webPush', delivery)
  app.decorate('vapidKeys', vapidKeys)

  const hub = new PushHub({
    onQueued,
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
    countedInOutage: (err) => countedInOutage(app.db, err),
  })

  const prune = async () => {
    try {
      const before = seconds(app.clock) - UNBOUND_CLIENT_MAX_AGE_SECONDS
      const dropped = await app.repos.push.pruneUnbound(before, (cid) => hub.isOpen(cid))
      if (dropped) app.log.info({ dropped }, 'forgot unused push identifiers')
    } catch (err) {
      if (!countedInOutage(app.db, err)) app.log.warn({ err }, 'pruning push identifiers failed')
    }
  }
  let timer: NodeJS.Timeout | undefined
  app.addHook('onReady', async () => {
    await prune()
    await relay.start()
    delivery.start(app.config.pushPollMs ?? 1000)
    timer = setInterval(() => void prune(), PRUNE_EVERY_MS)
    // Housekeeping never keeps the process alive.
    timer.unref()
  })
  // Open event streams would keep the server from closing.
  app.addHook('preClose', async () => {
    clearInterval(timer)
    await relay.stop()
    delivery.stop()
    clearTimeout(kick)
    ownAgent?.destroy()
    hub.closeAll()
  })
})
