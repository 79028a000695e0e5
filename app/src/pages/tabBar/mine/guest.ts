/** Rules of the guest invitation page: the times offered, the form's defaults and checks. */
import type { GuestPass } from '@/api/pass'
import { MOBILE } from '@/api/login'

const SITE_OFFSET_MS = 8 * 3600 * 1000
const HALF_HOUR = 30
/** A guest may be invited up to this many days ahead (the service holds the same limit). */
export const MAX_DAYS_AHEAD = 30

export interface GuestForm {
  name: string
  phone: string
  date: string
  start: string
  end: string
}

const pad = (n: number) => String(n).padStart(2, '0')
const clock = (minutes: number) => `${pad(Math.floor(minutes / 60))}:${pad(minutes % 60)}`
const minutesOf = (text: string) => Number(text.slice(0, 2)) * 60 + Number(text.slice(3, 5))

/** The site's (UTC+8) date and minute of day at a moment. */
function siteNow(nowMs: number): { date: string; minutes: number } {
  const d = new Date(nowMs + SITE_OFFSET_MS)
  return { date: `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}`, minutes: d.getUTCHours() * 60 + d.getUTCMinutes() }
}

/** The site date `days` after the one of `nowMs`. */
export function siteDate(nowMs: number, days = 0): string {
  return siteNow(nowMs + days * 86400_000).date
}

/** Starts offered: every half hour of the day; ends: every half hour after the start, to 24:00. */
export function startTimes(): string[] {
  return Array.from({ length: 48 }, (_, i) => clock(i * HALF_HOUR))
}

export function endTimes(start: string): string[] {
  const from = minutesOf(start) + HALF_HOUR
  return Array.from({ length: (24 * 60 - from) / HALF_HOUR + 1 }, (_, i) => clock(from + i * HALF_HOUR))
}

/** A fresh form: today from the next half hour for two hours (tomorrow morning late at night). */
export function defaultForm(nowMs: number): GuestForm {
  const now = siteNow(nowMs)
  const next = Math.ceil((now.minutes + 1) / HALF_HOUR) * HALF_HOUR
  if (next > 23 * 60) return { name: '', phone: '', date: siteDate(nowMs, 1), start: '09:00', end: '12:00' }
  return { name: '', phone: '', date: now.date, start: clock(next), end: clock(Math.min(next + 120, 24 * 60)) }
}

/** The first thing wrong with the form, as the member reads it; null when it may be sent. */
export function formProblem(form: GuestForm, nowMs: number): string | null {
  if (!form.name.trim()) return '请输入访客姓名'
  if (form.name.trim().length > 20) return '访客姓名不能超过20个字'
  if (!MOBILE.test(form.phone)) return '请输入正确的访客手机号码'
  if (!/^\d{4}-\d{2}-\d{2}$/.test(form.date)) return '请选择访问日期'
  if (form.date < siteDate(nowMs)) return '访问日期不能早于今天'
  if (form.date > siteDate(nowMs, MAX_DAYS_AHEAD)) return `最多可提前${MAX_DAYS_AHEAD}天邀请访客`
  if (minutesOf(form.end) <= minutesOf(form.start)) return '结束时间须晚于开始时间'
  const now = siteNow(nowMs)
  if (form.date === now.date && minutesOf(form.end) <= now.minutes) return '该访问时段已经结束，请重新选择'
  return null
}

/** "1月6日 09:00-12:00" of a pass. */
export function passWindowText(pass: Pick<GuestPass, 'date' | 'start_time' | 'end_time'>): string {
  const [, m, d] = pass.date.split('-').map(Number)
  return `${m}月${d}日 ${pass.start_time}-${pass.end_time}`
}

/** Whether the pass can still be used (drawn in the active colour). */
export const isLive = (pass: Pick<GuestPass, 'state'>) => pass.state === 'upcoming' || pass.state === 'active'
