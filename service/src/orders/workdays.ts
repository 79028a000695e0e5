import chineseDays from 'chinese-days'
import { DAY_SECONDS, localDate } from '../siteTime.ts'

// China's working days: Monday to Friday, less the public holidays, plus the weekend days worked
// in their place (调休), from the maintained `chinese-days` calendar.

export interface SkippedDay {
  date: string
  /** The holiday's Chinese name, e.g. 国庆节. */
  name: string
}

/** The holiday's Chinese name in the package's "English,中文,days" text. */
function holidayName(detail: { name?: string }): string {
  const parts = (detail.name ?? '').split(',')
  return parts[1] || parts[0] || '节假日'
}

/**
 * The starts of "every working day" from `start` (a UNIX time) up to but not including `until`,
 * each at the same time of day, and the Monday-to-Friday dates left out as holidays.
 */
export function workdayStarts(start: number, until: number): { starts: number[]; skipped: SkippedDay[] } {
  const starts: number[] = []
  const skipped: SkippedDay[] = []
  for (let t = start; t < until; t += DAY_SECONDS) {
    const date = localDate(t)
    if (chineseDays.isWorkday(date)) {
      starts.push(t)
      continue
    }
    const weekday = new Date(`${date}T00:00:00Z`).getUTCDay()
    if (weekday >= 1 && weekday <= 5) skipped.push({ date, name: holidayName(chineseDays.getDayDetail(date)) })
  }
  return { starts, skipped }
}
