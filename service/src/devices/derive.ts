// Lighting statistics and attendance, derived from the switch and door logs. Days and months are
// the site's (Asia/Shanghai, UTC+8 all year, no daylight saving).

import { localTime, SITE_OFFSET_SECONDS } from '../siteTime.ts'

const DAY = 24 * 60 * 60

const pad = (n: number) => String(n).padStart(2, '0')

/** [from, to) of a site month given as YYYY-MM, or null when the text is no month. */
export function monthSpan(month: string): { from: number; to: number } | null {
  const m = /^(\d{4})-(\d{2})$/.exec(month)
  if (!m) return null
  const year = Number(m[1])
  const index = Number(m[2]) - 1
  if (index < 0 || index > 11 || year < 2000) return null
  const from = Date.UTC(year, index, 1) / 1000 - SITE_OFFSET_SECONDS
  const to = Date.UTC(year, index + 1, 1) / 1000 - SITE_OFFSET_SECONDS
  return { from, to }
}

/** [from, to) of a site day given as YYYY-MM-DD, or null when the text is no real day. */
export function daySpan(day: string): { from: number; to: number } | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day)
  if (!m) return null
  const [year, month, date] = [Number(m[1]), Number(m[2]), Number(m[3])]
  const utc = new Date(Date.UTC(year, month - 1, date))
  if (year < 2000 || utc.getUTCMonth() !== month - 1 || utc.getUTCDate() !== date) return null
  const from = utc.getTime() / 1000 - SITE_OFFSET_SECONDS
  return { from, to: from + DAY }
}

/** The site's month (YYYY-MM) at a moment. */
export function siteMonth(at: number): string {
  const d = new Date((at + SITE_OFFSET_SECONDS) * 1000)
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}`
}


export interface Switching {
  switch_id: number
  status: number
  at: number
}

/**
 * Seconds each switch's light was on within [from, to), counted no later than `now` (a light still
 * on counts up to this moment). `log` holds, per switch, its switchings in the span and the last one
 * before it, in time order; a repeated "on" keeps the earlier start.
 */
export function onSeconds(log: Switching[], from: number, to: number, now: number): Map<number, number> {
  const end = Math.min(to, now)
  const totals = new Map<number, number>()
  const onSince = new Map<number, number>()
  for (const row of log) {
    if (!totals.has(row.switch_id)) totals.set(row.switch_id, 0)
    const at = Math.max(row.at, from)
    const since = onSince.get(row.switch_id)
    if (row.status !== 0) {
      if (since === undefined) onSince.set(row.switch_id, at)
    } else if (since !== undefined) {
      const stop = Math.min(at, end)
      if (stop > since) totals.set(row.switch_id, totals.get(row.switch_id)! + stop - since)
      onSince.delete(row.switch_id)
    }
  }
  for (const [id, since] of onSince) {
    if (end > since) totals.set(id, totals.get(id)! + end - since)
  }
  return totals
}

/** Hours with one decimal, as the statistics show them. */
export function hours(secs: number): number {
  return Math.round(secs / 360) / 10
}

export interface Opening {
  member_id: number
  nickname: string
  at: number
}

export interface AttendanceRecord {
  nickname: string
  start_time: string
  end_time: string
}

/** No clock-out yet: the person opened a door once that day. */
export const NO_CLOCK_OUT = '--'

/** First and last door opening of each person within one day's openings, earliest arrival first. */
export function attendance(openings: Opening[]): AttendanceRecord[] {
  const people = new Map<number, { nickname: string; first: number; last: number }>()
  for (const o of openings) {
    const p = people.get(o.member_id)
    if (!p) people.set(o.member_id, { nickname: o.nickname, first: o.at, last: o.at })
    else {
      p.first = Math.min(p.first, o.at)
      p.last = Math.max(p.last, o.at)
    }
  }
  return [...people.values()]
    .sort((a, b) => a.first - b.first)
    .map((p) => ({
      nickname: p.nickname,
      start_time: localTime(p.first),
      end_time: p.last > p.first ? localTime(p.last) : NO_CLOCK_OUT,
    }))
}
