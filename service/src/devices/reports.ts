import type { FastifyInstance } from 'fastify'
import { printMaxPages } from '../site/settings.ts'
import { seconds } from '../time.ts'
import { jobReported, stockReported, switchReported } from './commandStore.ts'
import type { DeviceReport } from './gateway.ts'
import { presenceReported } from './repository/devices.ts'

// What devices report of themselves flows into the same tables the app's own actions write: a wall
// switch into the switch log (so lighting statistics count it), a dining machine's stock into its
// channels, a printer's new job into the jobs waiting for payment.

const int = (v: unknown, max: number): number | null => (typeof v === 'number' && Number.isInteger(v) && v >= 0 && v <= max ? v : null)

function text(v: unknown, max: number): string | null {
  if (typeof v === 'number' && Number.isFinite(v)) v = String(v)
  return typeof v === 'string' && v.trim().length > 0 && v.length <= max ? v.trim() : null
}

/** How long a job a printer reports waits for payment before it lapses. */
export const PRINT_JOB_LIFETIME_SECONDS = 24 * 60 * 60
/** A reported title is a file name: one short line. */
export const PRINT_TITLE_MAX = 60

/**
 * A printer's job title as plain text: control and format characters (line breaks, direction
 * overrides, zero-width marks) and markup brackets go, runs of space become one, and a long name
 * is cut with an ellipsis. It is shown as the file's name, never as words of the site.
 */
export function plainTitle(v: unknown): string | null {
  if (typeof v !== 'string' || v.length > 1000) return null
  const plain = v
    .replace(/[\p{Cc}\p{Cf}\p{Co}\p{Cn}\u2028\u2029]/gu, ' ')
    .replace(/<[^>]*>/g, '')
    .replace(/[<>]/g, '')
    .replace(/\s+/g, ' ')
    .trim()
  const chars = [...plain]
  return chars.length > PRINT_TITLE_MAX ? `${chars.slice(0, PRINT_TITLE_MAX - 1).join('')}…` : plain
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
    const { beyond } = await stockReported(app.db, deviceNo, stock)
    if (beyond.length) app.log.warn({ device_no: deviceNo, channels: beyond }, 'stock report beyond the channel capacity ignored')
  }
  if (kind === 'printer' && state.job !== undefined) {
    const job = text(state.job, 64)
    const phone = text(state.member, 20)
    const black = int(state.bw, 10_000)
    const colour = int(state.colour, 10_000)
    const title = state.title === undefined ? '' : plainTitle(state.title)
    if (job === null || phone === null || black === null || colour === null || title === null || black + colour === 0) {
      app.log.warn({ device_no: deviceNo }, 'print job report unreadable; ignored')
      return
    }
    const maxPages = await printMaxPages(app)
    if (black + colour > maxPages) {
      app.log.warn({ device_no: deviceNo, job, pages: black + colour, max: maxPages }, 'print job report beyond the page limit ignored')
      return
    }
    const outcome = await jobReported(app.db, { deviceNo, job, phone, title, black, colour, at: now, expiresAt: now + PRINT_JOB_LIFETIME_SECONDS })
    if (outcome === 'added') app.log.info({ device_no: deviceNo, job }, 'print job reported')
    else if (outcome !== 'known') app.log.warn({ device_no: deviceNo, job, outcome }, 'print job report refused')
  }
}
