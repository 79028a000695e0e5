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
export function workdayStarts(start: number, until: number): { starts: number[]; skipped: SkippedDay[]; uncalendared: number[] } {
  const starts: number[] = []
  const skipped: SkippedDay[] = []
  const uncalendared = new Set<number>()
  for (let t = start; t < until; t += DAY_SECONDS) {
    const date = localDate(t)
    const year = Number(date.slice(0, 4))
    if (!hasHolidayCalendar(year)) uncalendared.add(year)
    if (chineseDays.isWorkday(date)) {
      starts.push(t)
      continue
    }
    const weekday = new Date(`${date}T00:00:00Z`).getUTCDay()
    if (weekday >= 1 && weekday <= 5) skipped.push({ date, name: holidayName(chineseDays.getDayDetail(date)) })
  }
  return { starts, skipped, uncalendared: [...uncalendared] }
}

/**
 * Whether the calendar holds a year's holidays: New Year's Day is a public holiday every year, so
 * a year whose 1 January is not named as one has not been published into the package yet (its
 * working days are then plain Monday to Friday, and the member is told so).
 */
export function hasHolidayCalendar(year: number): boolean {
  return (chineseDays.getDayDetail(`${year}-01-01`).name ?? '').includes(',')
}
