/** The site's clock: China Standard Time, UTC+8 all year. */
const SITE_OFFSET_SECONDS = 8 * 60 * 60

const pad = (n: number) => String(n).padStart(2, '0')

function parts(seconds: number) {
  const d = new Date((seconds + SITE_OFFSET_SECONDS) * 1000)
  return {
    date: `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}`,
    time: `${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}`,
  }
}

/** "YYYY-MM-DD HH:mm" in the site's time, as lists show a message's time. */
export function siteDateTime(seconds: number): string {
  const p = parts(seconds)
  return `${p.date} ${p.time}`
}

/** "YYYY-MM-DD" in the site's time. */
export function siteDate(seconds: number): string {
  return parts(seconds).date
}
