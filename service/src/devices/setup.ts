import type { FastifyInstance } from 'fastify'
import { deviceGateway } from './gateway.ts'
import { confirmDelivered, drain, recordServedLate, settleLeftovers, track } from './machines.ts'
import { applyReport } from './reports.ts'

/**
 * Starts the app's device gateway: connected before the service listens, its reports applied in
 * the order they came, what a crash left waiting settled at start (and once more when commands
 * sent just before it have timed out), and closed after the work it began.
 */
export async function startDevices(app: FastifyInstance): Promise<void> {
  const gateway = deviceGateway(app)
  let reports: Promise<void> = Promise.resolve()
  // Once closing, new reports wait for the next start (they are retained); answers still count.
  let closing = false
  gateway.listen?.({
    report: (report) => {
      if (closing) return
      reports = reports.then(() => applyReport(app, report)).catch((err: unknown) => app.log.error({ err, report }, 'device report failed'))
      track(app, reports)
    },
    delivered: (ref, from) => track(app, confirmDelivered(app, ref, from)),
    servedLate: (ref, from) => track(app, recordServedLate(app, ref, from)),
  })
  await gateway.start?.()
  let again: NodeJS.Timeout | undefined
  app.addHook('onReady', async () => {
    await settleLeftovers(app)
    again = setTimeout(() => track(app, settleLeftovers(app)), gateway.timeoutMs + 2000)
    again.unref()
  })
  app.addHook('onClose', async () => {
    closing = true
    clearTimeout(again)
    await drain(app)
    await gateway.close?.()
  })
}
