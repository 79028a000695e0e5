import { DAY_SECONDS, localDate, parseLocal, startOfDay } from '../siteTime.ts'

// The rules of guest passes as plain functions: which windows may be asked for, and what state a
// pass is in at a moment. Times are UNIX seconds; days and times of day are the site's (UTC+8).

/** How far ahead a guest may be invited. */
export const MAX_DAYS_AHEAD = 30
/** The shortest window of a pass. */
export const MIN_WINDOW_SECONDS = 30 * 60
/** Passes a member may hold at once that are not cancelled and not yet over. */
export const MAX_OPEN_PASSES = 5
/** Passes (each one SMS to a guest) a member may make in one site day. */
export const MAX_PASSES_PER_DAY = 10
/** How many times a pass opens the doors unless the site sets GUEST_PASS_MAX_OPENS. */
export const DEFAULT_MAX_OPENS = 4

export const PassMessages = {
  badDate: '请选择正确的访问日期',
  pastDate: '访问日期不能早于今天',
  farDate: `最多可提前${MAX_DAYS_AHEAD}天邀请访客`,
  badTime: '请选择正确的访问时段',
  shortWindow: '访问时段至少30分钟',
  windowOver: '该访问时段已经结束，请重新选择',
  tooMany: `您最多可同时持有${MAX_OPEN_PASSES}张有效的访客通行证`,
  tooManyToday: `每天最多可邀请${MAX_PASSES_PER_DAY}位访客，请明天再试`,
  noTemplate: '访客短信暂未开通，请联系园区客服',
  smsFailed: '短信发送失败，请稍后再试',
  notFound: '通行证不存在',
  notCancellable: '该通行证已失效，无需取消',
  cancelled: '已取消，访客将无法再使用该通行证',
  resent: '已重新发送，访客将收到新的通行证短信（旧链接已失效）',
  notResendable: '该通行证已失效，无法重新发送',
  resendTooSoon: '刚刚已发送，请稍后再试',
  resendTooMany: '该通行证已多次重新发送，请取消后重新邀请',
  // At the door.
  unknownPass: '无效的访客通行证',
  passCancelled: '访客通行证已被取消',
  notYet: '访客通行证尚未到使用时间',
  expired: '访客通行证已过期',
  usedUp: '访客通行证的开门次数已用完',
  notCommon: '访客通行证仅可开启园区公共门禁',
} as const

export interface Window {
  start: number
  end: number
}

/** "HH:mm" as seconds after midnight; "24:00" ends a day. Null for anything else. */
export function timeOfDay(text: string): number | null {
  const m = /^([01][0-9]|2[0-4]):([0-5][0-9])$/.exec(text)
  if (!m) return null
  const seconds = Number(m[1]) * 3600 + Number(m[2]) * 60
  return seconds > DAY_SECONDS ? null : seconds
}

/**
 * The window a member asks for on a day ("YYYY-MM-DD", "HH:mm", "HH:mm"), or the reason it is
 * refused: the day from today up to MAX_DAYS_AHEAD, the window inside that day, at least half an
 * hour long and not already over.
 */
export function passWindow(date: string, from: string, to: string, now: number): Window | string {
  const day = /^\d{4}-\d{2}-\d{2}$/.test(date) ? parseLocal(date) : null
  if (day === null) return PassMessages.badDate
  const today = startOfDay(now)
  if (day < today) return PassMessages.pastDate
  if (day > today + MAX_DAYS_AHEAD * DAY_SECONDS) return PassMessages.farDate
  const a = timeOfDay(from)
  const b = timeOfDay(to)
  if (a === null || b === null || a >= DAY_SECONDS || b <= a) return PassMessages.badTime
  if (b - a < MIN_WINDOW_SECONDS) return PassMessages.shortWindow
  const window = { start: day + a, end: day + b }
  if (window.end <= now) return PassMessages.windowOver
  return window
}

export type PassState = 'upcoming' | 'active' | 'used' | 'expired' | 'cancelled'

export const PASS_STATE_TEXT: Record<PassState, string> = {
  upcoming: '未开始',
  active: '可使用',
  used: '次数已用完',
  expired: '已过期',
  cancelled: '已取消',
}

export interface PassFacts {
  starts_at: number
  ends_at: number
  opens: number
  max_opens: number
  cancelled_at: number | null
}

export function passState(pass: PassFacts, now: number): PassState {
  if (pass.cancelled_at !== null) return 'cancelled'
  if (now >= pass.ends_at) return 'expired'
  if (pass.opens >= pass.max_opens) return 'used'
  return now < pass.starts_at ? 'upcoming' : 'active'
}

/** Why a pass does not open a door now, or null when it does (given a common door). */
export function passRefusal(pass: PassFacts, now: number): string | null {
  switch (passState(pass, now)) {
    case 'cancelled':
      return PassMessages.passCancelled
    case 'expired':
      return PassMessages.expired
    case 'used':
      return PassMessages.usedUp
    case 'upcoming':
      return PassMessages.notYet
    case 'active':
      return null
  }
}

const pad = (n: number) => String(n).padStart(2, '0')

/** The window as a guest reads it: "12月26日 09:00-12:00" (an end at midnight is "24:00"). */
export function windowText(window: Window): string {
  const [, m, d] = localDate(window.start).split('-').map(Number)
  const clock = (t: number) => {
    const s = t - startOfDay(window.start)
    return `${pad(Math.floor(s / 3600))}:${pad(Math.floor((s % 3600) / 60))}`
  }
  return `${m}月${d}日 ${clock(window.start)}-${clock(window.end)}`
}

/** The secret of a scanned pass: the pass page's address or the bare secret. */
export function secretOfCode(code: string): string | null {
  const m = /^(?:[a-z]+:\/\/[^/\s]+)?(?:\/pass\/)?([A-Za-z0-9_-]{43})$/.exec(code.trim())
  return m ? m[1]! : null
}
