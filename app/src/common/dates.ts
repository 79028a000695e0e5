/**
 * Date texts for the booking, statistics and attendance screens. Everything is read and formatted
 * in the phone's local time zone.
 */

export type DateInput = Date | number | string

export interface DateTexts {
  /** YYYY-MM-DD */
  ymd: string
  /** YYYY-MM-DD HH:mm:ss */
  ymdhms: string
}

export interface ClockParts {
  hour: number | string
  minute: number | string
  second: number | string
}

export interface DayEntry {
  /** YYYY-MM-DD */
  date: string
  week: string
  day: string
}

const WEEKDAYS = '日一二三四五六'
const DAY_MS = 24 * 60 * 60 * 1000

const pad = (n: number): string => (n < 10 ? '0' + n : String(n))

// "2021-05-07" and "2021-05-07 09:05:03" are read as local time: the built-in parser would take a
// bare date as UTC and land on the previous day west of Greenwich.
const LOCAL_TEXT = /^(\d{4})[-/](\d{1,2})[-/](\d{1,2})(?:[ T](\d{1,2}):(\d{1,2})(?::(\d{1,2}))?)?$/

/** Reads a date-time value, milliseconds or a date text as a Date. */
export function toDate(value: DateInput): Date {
  if (value instanceof Date) return new Date(value.getTime())
  if (typeof value === 'string') {
    const m = LOCAL_TEXT.exec(value.trim())
    if (m) {
      const [, y, mo, d, h = '0', mi = '0', s = '0'] = m
      return new Date(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s))
    }
  }
  return new Date(value)
}

function ymdOf(d: Date): string {
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`
}

/** Current month as YYYY年MM月. */
export function getTimeYearAndMonth(): string {
  const now = new Date()
  return `${now.getFullYear()}年${pad(now.getMonth() + 1)}月`
}

/** Current month as YYYY-MM. */
export function getTimeYearAndMonthNormal(): string {
  const now = new Date()
  return `${now.getFullYear()}-${pad(now.getMonth() + 1)}`
}

/** Tomorrow (now plus 24 hours) as YYYY-MM-DD. */
export function getTimeYearMonthDay(): string {
  return ymdOf(new Date(Date.now() + DAY_MS))
}

/** Today as YYYY-MM-DD. */
export function getTimeYearMonthDayNow(): string {
  return ymdOf(new Date())
}

/** Days from a date to the same day of the next month, or to its last day when that month is shorter. */
function daysToNextMonth(year: number, month: number, day: number): number {
  // Every year divisible by 4 counts as a leap year here.
  const leap = year % 4 === 0
  switch (month) {
    case 4:
    case 6:
    case 9:
    case 11:
      return 30
    case 7:
    case 12:
      return 31
    case 3:
    case 5:
    case 8:
    case 10:
      return day === 31 ? 30 : 31
    case 2:
      return leap ? 29 : 28
    default:
      // January: the 29th to 31st land on the last day of February.
      if (day <= 28) return 31
      return (leap ? 60 : 59) - day
  }
}

/** The date one month ahead of today as YYYY-MM-DD. */
export function getTimeAfterMonth(): string {
  const now = new Date()
  const y = now.getFullYear()
  const m = now.getMonth() + 1
  const d = now.getDate()
  // Whole calendar days, so a daylight-saving change cannot move the result by a day.
  return ymdOf(new Date(y, m - 1, d + daysToNextMonth(y, m, d)))
}

/** Current month as a number from 1 to 12. */
export function getTimeMonth(): number {
  return new Date().getMonth() + 1
}

/** YYYY-MM-DD and YYYY-MM-DD HH:mm:ss of a moment. */
export function getTime(value: DateInput): DateTexts {
  const d = toDate(value)
  const ymd = ymdOf(d)
  return { ymd, ymdhms: `${ymd} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}` }
}

/** The date texts of the present moment. */
export function getTimeNow(): DateTexts {
  return getTime(new Date())
}

const clockPart = (n: number): number | string => (n < 10 ? '0' + n : n)

/** Hour, minute and second of a moment: below 10 as "0x" text, otherwise the plain number. */
export function formatDate(value: DateInput): ClockParts {
  const d = toDate(value)
  return { hour: clockPart(d.getHours()), minute: clockPart(d.getMinutes()), second: clockPart(d.getSeconds()) }
}

function weekLabel(offset: number, d: Date): string {
  if (offset === 0) return '今天'
  if (offset === 1) return '明天'
  return '周' + WEEKDAYS[d.getDay()]
}

/** n consecutive days starting today, one entry per calendar day. */
export function getdate(n: number): DayEntry[] {
  const now = new Date()
  const out: DayEntry[] = []
  for (let i = 0; i < n; i++) {
    const d = new Date(now.getFullYear(), now.getMonth(), now.getDate() + i)
    const date = getTime(ymdOf(d)).ymd
    out.push({ date, week: weekLabel(i, d), day: `${pad(d.getMonth() + 1)}-${pad(d.getDate())}` })
  }
  return out
}

/**
 * The date k months after d as Y-M-D without leading zeros. The day of month is kept; when the
 * result month is shorter it becomes that month's last day, so the text is always a real date.
 */
export function getdateFromMonth(d: DateInput, k: number): string {
  const start = toDate(d)
  const total = start.getMonth() + Math.trunc(k)
  const year = start.getFullYear() + Math.floor(total / 12)
  const month = ((total % 12) + 12) % 12
  const lastDay = new Date(year, month + 1, 0).getDate()
  return `${year}-${month + 1}-${Math.min(start.getDate(), lastDay)}`
}
