import type { FastifyInstance } from 'fastify'
import { cancelExpiredOrders, refundStrayPayments, resumeStalledRefunds } from '../orders/service.ts'
import { countedInOutage } from '../plugins/outage.ts'
import { shared } from '../plugins/shared.ts'
import { sendCheckinWarnings, sendMeetingReminders } from './reminders.ts'
import { releaseNoShows } from '../checkin/index.ts'
import { sendScheduledMessages } from '../messages/sends.ts'
import { deliverSandboxNotifications } from '../payments/plugin.ts'

export const DEFAULT_JOB_INTERVAL_MS = 15_000

declare module 'fastify' {
  interface FastifyInstance {
    /** Runs the deadline, reminder and refund work once (also what the timer runs). */
    runOrderJobs: () => Promise<void>
  }
}

/** One pass of the order jobs; each part claims its rows in the database, so processes never double up. */
export async function runOrderJobs(app: FastifyInstance): Promise<void> {
  for (const [name, job] of [
    ['payment sandbox notifications', deliverSandboxNotifications],
    ['deadline cancellation', cancelExpiredOrders],
    ['meeting reminders', sendMeetingReminders],
    ['check-in warnings', sendCheckinWarnings],
    ['no-show release', releaseNoShows],
    ['stray payment refunds', refundStrayPayments],
    ['stalled refunds', resumeStalledRefunds],
    ['scheduled messages', sendScheduledMessages],
  ] as const) {
    try {
      await job(app)
    } catch (err) {
      // While the database is away every pass would fail alike: counted in its outage log instead.
      if (!countedInOutage(app.db, err)) app.log.error({ err }, `order job failed: ${name}`)
    }
  }
}

/**
 * Deadline work runs at start (orders whose window ended while the service was down are cancelled
 * before the first request) and then on a timer.
 */
export default shared('orbella-order-jobs', async (app) => {
  let running: Promise<void> | null = null
  const run = () => {
    // A pass still under way is joined, never doubled.
    running ??= runOrderJobs(app).finally(() => {
      running = null
    })
    return running
  }
  app.decorate('runOrderJobs', run)
  let timer: NodeJS.Timeout | undefined
  app.addHook('onReady', async () => {
    await run()
    const every = app.config.jobIntervalMs ?? DEFAULT_JOB_INTERVAL_MS
    if (every > 0) {
      timer = setInterval(() => void run(), every)
      timer.unref()
    }
  })
  app.addHook('onClose', async () => {
    if (timer) clearInterval(timer)
    await running
  })
})
