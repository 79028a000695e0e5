// The site's time, the one module that knows it: China Standard Time (Asia/Shanghai, UTC+8, no
// daylight saving). Every date and time text the app, the console and the messages show or send
// ("2026-01-05 10:00", "2026-01-05") is site-local, whatever the server's zone is.
export const SITE_OFFSET_SECONDS = 8 * 3600
export const DAY_SECONDS = 86400
export const HALF_HOUR = 1800

const pad = (n: number) => String(n).padStart(2, '0')

function parts(unix: number) {
  const d = new Date((unix + SITE_OFFSET_SECONDS) * 1000)
  return {
    y: d.getUTCFullYear(),
    m: d.getUTCMonth() + 1,
    d: d.getUTCDate(),
    h: d.getUTCHours(),
    min: d.getUTCMinutes(),
    s: d.getUTCSeconds(),
  }
}

/** YYYY-MM-DD of a UNIX time. */
export function localDate(unix: number): string {
  const p = parts(unix)
  return `${p.y}-${pad(p.m)}-${pad(p.d)}`
}

/** HH:MM of a UNIX time. */
export function localTime(unix: number): string {
  const p = parts(unix)
  return `${pad(p.h)}:${pad(p.min)}`
}

/** YYYY-MM-DD HH:mm of a UNIX time, as lists show a message's or an account's time. */
export function siteDateTime(unix: number): string {
  const p = parts(unix)
  return `${p.y}-${pad(p.m)}-${pad(p.d)} ${pad(p.h)}:${pad(p.min)}`
}

/** YYYY-MM-DD HH:mm:ss of a UNIX time. */
export function localDateTime(unix: number): string {
  const p = parts(unix)
  return `${p.y}-${pad(p.m)}-${pad(p.d)} ${pad(p.h)}:${pad(p.min)}:${pad(p.s)}`
}

/** YYYYMMDDHHmmss of a UNIX time (order numbers). */
export function compactDateTime(unix: number): string {
  return localDateTime(unix).replace(/[- :]/g, '')
}

/** UNIX time of a site-local date and time; null for a text that is not a real date. */
export function parseLocal(text: string): number | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})(?:[ T](\d{2}):(\d{2})(?::(\d{2}))?)?$/.exec(text.trim())
  if (!m) return null
  const [y, mo, d, h = 0, mi = 0, s = 0] = m.slice(1).map((v) => (v === undefined ? undefined : Number(v))) as number[]
  if (mo < 1 || mo > 12 || d < 1 || d > 31 || h > 23 || mi > 59 || s > 59) return null
  const ms = Date.UTC(y, mo - 1, d, h, mi, s)
  const back = new Date(ms)
  // Refuses 2026-02-30 and the like, which Date.UTC would roll into March.
  if (back.getUTCFullYear() !== y || back.getUTCMonth() !== mo - 1 || back.getUTCDate() !== d) return null
  return ms / 1000 - SITE_OFFSET_SECONDS
}

/** Site-local midnight at or before a UNIX time. */
export function startOfDay(unix: number): number {
  return Math.floor((unix + SITE_OFFSET_SECONDS) / DAY_SECONDS) * DAY_SECONDS - SITE_OFFSET_SECONDS
}

/**
 * The day `months` calendar months after a date (same day of month, clamped to the month's last
 * day): 2026-01-31 plus one month is 2026-02-28.
 */
export function addMonths(dayUnix: number, months: number): number {
  const p = parts(dayUnix)
  const target = new Date(Date.UTC(p.y, p.m - 1 + months, 1))
  const last = new Date(Date.UTC(target.getUTCFullYear(), target.getUTCMonth() + 1, 0)).getUTCDate()
  return Date.UTC(target.getUTCFullYear(), target.getUTCMonth(), Math.min(p.d, last)) / 1000 - SITE_OFFSET_SECONDS
}
