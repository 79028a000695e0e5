/** Rules of the meeting-room booking page: date texts, the running price, the amount due and the checks. */
import { reactive } from 'vue'
import { getdate, getTimeYearMonthDayNow, toDate } from '@/common/dates'
import type { DayEntry } from '@/common/dates'
import { ALIPAY_CHOICE, onlineChoices } from '@/common/payMethods'

export const STRIP_DAYS = 30
export const PAY_WINDOW_SECONDS = 600
export const MSG_NO_TIME = '请选择预约时间'
export const MSG_NO_THEME = '请输入会议主题'
export const MSG_TERMS = '请同意“ORBELLA预定及使用条款'
export const MSG_CANCELLED = '订单已取消'

export interface PayMethod {
  value: 'alipay' | 'offline' | 'wechat'
  name: string
}

const OFFLINE: PayMethod = { value: 'offline', name: '线下支付' }

export const PAY_METHODS: PayMethod[] = reactive([ALIPAY_CHOICE, OFFLINE])

/** The site's online choices, with bank transfer second: "微信支付" comes after the two others. */
export function offerWechat(on: boolean): void {
  const [first, ...others] = onlineChoices(on)
  PAY_METHODS.splice(0, PAY_METHODS.length, first!, OFFLINE, ...others)
}

/** "星期" and the day of the week, Sunday first. */
export function weekdayText(date: string): string {
  return '星期' + '日一二三四五六'[toDate(date).getDay()]
}

/** Money to the cent, so sums of half-hour prices carry no float noise. */
export const cents = (yuan: number): number => Math.round(yuan * 100) / 100

export function createMeetingState() {
  const time_week: DayEntry[] = getdate(STRIP_DAYS)
  const today = getTimeYearMonthDayNow()
  return {
    time_week,
    active: time_week.map((_, i) => i === 0),
    chooseDate: today,
    startDate: today,
    endDate: time_week[STRIP_DAYS - 1].date,
    roomList: [] as import('@/api/reserve').Room[],
    listshow: true,
    meetingInfo: false,
    id: 0 as number | string,
    current_price: 0,
    startTime: '',
    endTime: '',
    reserve_date: '',
    reserve_time: '无',
    total_time: 0,
    total_pay: 0,
    roomName: '',
    people_max: '' as string | number,
    roomRelation: '',
    reserve_name: '',
    theme: '',
    coupon: 3,
    couponType: 0 as 0 | 1,
    reserve_current_pay: 0,
    current: -1,
    pay_type: 'alipay' as PayMethod['value'],
    agreen: true,
    defaultselect: false,
    order_no: '',
    godetailsuccess: false,
    countdownMsg: '',
    netStatue: true,
  }
}

export type MeetingState = ReturnType<typeof createMeetingState>

/** Highlights the strip day with that date alone (none when the date is not on the strip). */
export function highlight(state: MeetingState, date: string): void {
  state.active = state.time_week.map((d) => d.date === date)
}

/** A span reported by the timeline: its date, time text, hours and price. */
export function bookMeeting(state: MeetingState, startTime: string, endTime: string): void {
  state.startTime = startTime
  state.endTime = endTime
  state.reserve_date = state.chooseDate + '(' + weekdayText(startTime.slice(0, 10)) + ')'
  state.total_time = (toDate(endTime).getTime() - toDate(startTime).getTime()) / 3_600_000
  state.total_pay = cents(state.total_time * state.current_price * 2)
  state.reserve_time = startTime.slice(10) + '-' + endTime.slice(10)
}

/** Alipay is checked whenever something is due, nothing otherwise. */
export function methodRule(state: MeetingState): void {
  state.current = state.reserve_current_pay > 0 ? 0 : -1
  state.pay_type = 'alipay'
}

/**
 * The half hours of a booking that the member's coupon hours pay for, as the service spends them:
 * coupon hours count by the whole half hour (a half-used coupon keeps its other half), and never
 * more than the booking has.
 */
export function couponHalfHours(totalHours: number, couponHours: number): number {
  const booked = Math.round(totalHours * 2)
  const held = Number.isFinite(couponHours) ? Math.floor(Math.max(0, couponHours) * 2 + 1e-9) : 0
  return Math.min(booked, held)
}

/** The amount due with the coupon hours used: the half hours they do not cover, or nothing. */
export function useCoupons(state: MeetingState): void {
  state.couponType = 1
  const rest = Math.round(state.total_time * 2) - couponHalfHours(state.total_time, Number(state.coupon))
  state.reserve_current_pay = cents(state.current_price * rest)
  methodRule(state)
}

/** Coupon hours this booking spends (shown on the confirmation): 0 with the coupons switched off. */
export function couponHoursSpent(state: Pick<MeetingState, 'couponType' | 'total_time' | 'coupon'>): number {
  return state.couponType === 1 ? couponHalfHours(state.total_time, Number(state.coupon)) / 2 : 0
}

export function dropCoupons(state: MeetingState): void {
  state.couponType = 0
  state.reserve_current_pay = state.total_pay
  methodRule(state)
}

export function chooseMethod(state: MeetingState, index: number): void {
  const m = PAY_METHODS[index]
  if (!m || state.reserve_current_pay <= 0) return
  state.current = index
  state.pay_type = m.value
}

/** The first failed check before sending the order, or '' when it may be sent. */
export function submitError(state: Pick<MeetingState, 'theme' | 'agreen'>): string {
  if (!state.theme) return MSG_NO_THEME
  if (!state.agreen) return MSG_TERMS
  return ''
}

export function orderFields(state: MeetingState) {
  return {
    id: state.id,
    meet_name: state.roomName,
    start_time: state.startTime,
    time_slot: state.total_time,
    nickname: state.reserve_name,
    meeting_title: state.theme,
    unit_price: state.current_price,
    coupon: state.couponType,
    account: Number(state.reserve_current_pay),
    pay_type: state.pay_type,
  }
}

/** What follows a created order: done at once, the transfer page, or Alipay. */
export function afterOrder(state: Pick<MeetingState, 'reserve_current_pay' | 'pay_type'>): 'success' | 'offline' | 'alipay' | 'wechat' {
  if (!(state.reserve_current_pay > 0)) return 'success'
  return state.pay_type === 'offline' ? 'offline' : state.pay_type === 'wechat' ? 'wechat' : 'alipay'
}

/** A day tapped on the strip: the span and its price start over on that day. */
export function stripDay(state: MeetingState, date: string): void {
  highlight(state, date)
  state.chooseDate = date
  state.reserve_date = date + ' (' + weekdayText(date) + ')'
  state.reserve_time = '无'
  state.total_pay = 0
  state.total_time = 0
  state.defaultselect = true
}

/** A day picked in the calendar. */
export function calendarDay(state: MeetingState, date: string): void {
  state.chooseDate = date
  state.reserve_date = date
  state.reserve_time = '无'
  state.defaultselect = true
  highlight(state, date)
}

/** A room opened (signed in): its timeline on the chosen day. */
export function enterRoom(state: MeetingState, room: { id: number | string; current_price: number | string }): void {
  state.id = room.id
  state.current_price = Number(room.current_price) || 0
  state.listshow = false
  state.meetingInfo = false
  state.reserve_date = state.chooseDate + ' (' + weekdayText(state.chooseDate) + ')'
}

/**
 * The back button inside the page: the confirmation goes back to the timeline, the timeline to the
 * room list; false when the page itself is left. The page reloads what the step names.
 */
export function backStep(state: MeetingState): 'timeline' | 'list' | false {
  if (state.meetingInfo) {
    state.meetingInfo = false
    state.theme = ''
    state.reserve_time = '无'
    state.defaultselect = true
    return 'timeline'
  }
  if (!state.listshow) {
    state.listshow = true
    state.reserve_time = '无'
    state.total_pay = 0
    state.total_time = 0
    return 'list'
  }
  return false
}

/**
 * The payment deadline a reply tells (its `remaining_seconds`, whole seconds left), as a reading of
 * the local clock; null when the reply has no such figure.
 */
export function deadlineOf(reply: { remaining_seconds?: unknown } | null | undefined, nowMs: number): number | null {
  const s = reply?.remaining_seconds
  return typeof s === 'number' && Number.isFinite(s) ? nowMs + Math.max(0, s) * 1000 : null
}

/**
 * Seconds the failure dialog counts down: what is left of the order's payment window when the
 * service told it, the full window otherwise.
 */
export function failureSeconds(deadline: number | null, nowMs: number): number {
  if (deadline === null) return PAY_WINDOW_SECONDS
  return Math.max(0, Math.round((deadline - nowMs) / 1000))
}
