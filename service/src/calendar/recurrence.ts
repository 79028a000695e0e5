import { DAY_SECONDS, SITE_OFFSET_SECONDS, localDate, localTime, startOfDay } from '../siteTime.ts'

// A recurring booking in a calendar: one repeating event (RRULE) rather than one event per date.
// Dates the rule names but the series does not hold (a refunded date, a holiday skipped, a date
// already taken when it was booked) are EXDATEs; dates it holds that the rule does not name (a
// make-up working day on a weekend) are RDATEs; a date that differs from the rule's time or room
// (moved), or carries a note of its own, is an override with RECURRENCE-ID.

export interface RecurringDate {
  start: number
  end: number
  /** Refunded on its own: left out of the series. */
  dropped: boolean
  /** A note of this date alone (released after a no-show): shown as an override. */
  note?: string
  /** The room of this date when it was moved to another one. */
  room?: string | null
}

export interface Recurrence {
  /** The first date: the master event's DTSTART and DTEND. */
  start: number
  end: number
  /** RRULE, EXDATE and RDATE lines, in the site's zone. */
  lines: string
  /** The dates shown differently from the rule: their slot in the rule (RECURRENCE-ID) and their own times. */
  overrides: { recurrenceId: number; start: number; end: number; note: string; room: string | null }[]
}

const WEEKDAYS = 'MO,TU,WE,TH,FR'

/** "YYYYMMDDTHHMMSS" on the site's wall clock. */
export function wall(unix: number): string {
  return `${localDate(unix).replace(/-/g, '')}T${localTime(unix).replace(':', '')}00`
}

/** "YYYYMMDDTHHMMSSZ" in UTC. */
function utc(unix: number): string {
  return new Date(unix * 1000).toISOString().replace(/[-:]/g, '').replace(/\.\d{3}/, '')
}

/** The site-local weekday of a UNIX time, Sunday 0. */
function weekday(unix: number): number {
  return new Date((unix + SITE_OFFSET_SECONDS) * 1000).getUTCDay()
}

/**
 * The repeating event of a series' dates (in order), or null when there is nothing to repeat
 * (fewer than two dates). `zone` is the TZID the lines name.
 */
export function recurrenceOf(dates: readonly RecurringDate[], zone: string): Recurrence | null {
  if (dates.length < 2) return null
  const first = dates[0]
  const timeOfDay = first.start - startOfDay(first.start)
  const length = first.end - first.start
  const days = dates.map((d) => startOfDay(d.start))
  const last = days[days.length - 1]
  const weekly = days.every((d, i) => i === 0 || (d - days[0]) % (7 * DAY_SECONDS) === 0)
  // The days the rule names from the first date to the last.
  const named: number[] = []
  for (let d = days[0]; d <= last; d += weekly ? 7 * DAY_SECONDS : DAY_SECONDS) {
    const w = weekday(d)
    if (weekly || (w >= 1 && w <= 5)) named.push(d)
  }
  const held = new Map<number, RecurringDate>()
  dates.forEach((date, i) => held.set(days[i], date))
  const slot = (day: number) => day + timeOfDay
  const exdates = named.filter((d) => !held.has(d) || held.get(d)!.dropped).map(slot)
  const namedSet = new Set(named)
  const rdates = days.filter((d) => !namedSet.has(d) && !held.get(d)!.dropped).map(slot)
  const overrides = dates
    .filter((date, i) => !date.dropped && (date.start !== slot(days[i]) || date.end - date.start !== length || !!date.note || !!date.room))
    .map((date) => ({ recurrenceId: slot(startOfDay(date.start)), start: date.start, end: date.end, note: date.note ?? '', room: date.room ?? null }))
  const rule = weekly ? `RRULE:FREQ=WEEKLY;UNTIL=${utc(slot(last))}` : `RRULE:FREQ=WEEKLY;BYDAY=${WEEKDAYS};UNTIL=${utc(slot(last))}`
  const lines = [
    rule,
    ...(exdates.length ? [`EXDATE;TZID=${zone}:${exdates.map(wall).join(',')}`] : []),
    ...(rdates.length ? [`RDATE;TZID=${zone}:${rdates.map(wall).join(',')}`] : []),
  ].join('\n')
  return { start: first.start, end: first.end, lines, overrides }
}
