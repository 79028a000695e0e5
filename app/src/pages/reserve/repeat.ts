/**
 * Rules of the recurring booking on the confirmation: the repeat choices, the dates the order
 * books (the free ones), what they cost and the note about dates another booking holds.
 */
import type { SeriesCheck } from '@/api/reserve'
import { cents, orderFields, type MeetingState } from './meeting-room'

export type Repeat = 'none' | 'weekly' | 'workdays'

export const REPEAT_OPTIONS: readonly { value: Repeat; name: string }[] = [
  { value: 'none', name: '不重复' },
  { value: 'weekly', name: '每周' },
  { value: 'workdays', name: '每个工作日' },
]

export const MAX_WEEKS = 12
export const DEFAULT_WEEKS = 4
export const MSG_CHECKING = '正在查询重复日期，请稍候'
export const MSG_ALL_TAKEN = '所选日期均已被预订，请返回修改时间'

/** The member's repeat choice and, once the service answered, every date of it. */
export interface SeriesChoice {
  repeat: Exclude<Repeat, 'none'>
  weeks: number
  check: SeriesCheck | null
}

/** "01-13": the short date of a YYYY-MM-DD text. */
export const shortDate = (date: string): string => date.slice(5)

/** The dates the order books: those no other booking holds. */
export function freeDates(check: SeriesCheck): string[] {
  return check.occurrences.filter((o) => !o.taken).map((o) => o.date)
}

/** The amount due for the free dates, with or without the member's coupon hours. */
export function seriesDue(check: SeriesCheck, couponsOn: boolean): number {
  return cents(couponsOn ? check.coupon_account : check.account)
}

/** What the confirmation says of the dates: how many, and which are taken. */
export function seriesNote(check: SeriesCheck): string {
  const free = freeDates(check).length
  if (free === 0) return MSG_ALL_TAKEN
  if (check.taken.length === 0) return `${check.repeat_text}，共${free}次`
  return `${check.taken.map(shortDate).join('、')}已被预订，将只预订其余${free}次；也可返回修改时间`
}

/** Which weekdays 每个工作日 left out, by holiday: "已跳过法定节假日：10-01、10-02（国庆节）". */
export function skippedNote(check: SeriesCheck): string {
  const skipped = check.skipped ?? []
  const uncalendared = check.uncalendared_years ?? []
  const notes: string[] = []
  if (skipped.length > 0) {
    const byName = new Map<string, string[]>()
    for (const s of skipped) byName.set(s.name, [...(byName.get(s.name) ?? []), shortDate(s.date)])
    notes.push('已跳过法定节假日：' + [...byName].map(([name, dates]) => `${dates.join('、')}（${name}）`).join('；'))
  }
  if (uncalendared.length > 0) notes.push(`${uncalendared.map((y) => `${y}年`).join('、')}节假日安排尚未收录，按周一至周五预订，请留意调休`)
  return notes.join('。')
}

/** Why the series cannot be sent yet, or ''. */
export function seriesError(series: SeriesChoice): string {
  if (!series.check) return MSG_CHECKING
  return freeDates(series.check).length === 0 ? MSG_ALL_TAKEN : ''
}

/** The series order's fields: the single booking's, plus the repeat and the dates booked. */
export function seriesFields(state: MeetingState, series: SeriesChoice & { check: SeriesCheck }) {
  return { ...orderFields(state), repeat: series.repeat, weeks: series.weeks, dates: freeDates(series.check).join(',') }
}
