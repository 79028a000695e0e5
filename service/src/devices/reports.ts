import type { FastifyInstance } from 'fastify'
import { seconds } from '../time.ts'
import { jobReported, stockReported, switchReported } from './commandStore.ts'
import type { DeviceReport } from './gateway.ts'
import { presenceReported } from './presence.ts'

// What devices report of themselves flows into the same tables the app's own actions write: a wall
// switch into the switch log (so lighting statistics count it), a dining machine's stock into its
// channels, a printer's new job into the jobs waiting for payment.

const int = (v: unknown, max: number): number | null => (typeof v === 'number' && Number.isInteger(v) && v >= 0 && v <= max ? v : null)

function text(v: unknown, max: number): string | null {
  if (typeof v === 'number' && Number.isFinite(v)) v = String(v)
  return typeof v === 'string' && v.trim().length > 0 && v.length <= max ? v.trim() : null
}

/** Applies one report; a report it cannot read is logged and changes nothing. */
export async function applyReport(app: FastifyInstance, report: DeviceReport): Promise<void> {
  const { kind, device_no: deviceNo, state } = report
  const now = seconds(app.clock)
  if (typeof state.online === 'boolean') await presenceReported(app.db, kind, deviceNo, state.online, now)
  if (kind === 'light' && typeof state.on === 'boolean') {
    const outcome = await switchReported(app.db, deviceNo, state.on ? 1 : 0, now)
    if (outcome === 'unknown') app.log.warn({ device_no: deviceNo }, 'report from an unknown light switch ignored')
    else if (outcome === 'changed') app.log.info({ device_no: deviceNo, on: state.on }, 'light switched at the wall')
  }
  if (kind === 'meal' && state.stock && typeof state.stock === 'object' && !Array.isArray(state.stock)) {
    const stock = new Map<number, number>()
    for (const [channel, num] of Object.entries(state.stock as Record<string, unknown>)) {
      const c = /^[0-9]{1,6}$/.test(channel) ? Number(channel) : null
      const n = int(num, 100_000)
      if (c !== null && n !== null) stock.set(c, n)
    }
    await stockReported(app.db, deviceNo, stock)
  }
  if (kind === 'printer' && state.job !== undefined) {
    const job = text(state.job, 64)
    const phone = text(state.member, 20)
    const black = int(state.bw, 10_000)
    const colour = int(state.colour, 10_000)
    const title = state.title === undefined ? '' : text(state.title, 100)
    if (job === null || phone === null || black === null || colour === null || title === null || black + colour === 0) {
      app.log.warn({ device_no: deviceNo }, 'print job report unreadable; ignored')
      return
    }
    const outcome = await jobReported(app.db, { deviceNo, job, phone, title, black, colour, at: now })
    if (outcome === 'added') app.log.info({ device_no: deviceNo, job }, 'print job reported')
    else if (outcome !== 'known') app.log.warn({ device_no: deviceNo, job, outcome }, 'print job report refused')
  }
}
