/** Rules of the meeting-room booking page: date texts, the running price, the amount due and the checks. */
import { getdate, getTimeYearMonthDayNow, toDate } from '@/common/dates'
import type { DayEntry } from '@/common/dates'

export const STRIP_DAYS = 30
export const PAY_WINDOW_SECONDS = 600
export const MSG_NO_TIME = '请选择预约时间'
export const MSG_NO_THEME = '请输入会议主题'
export const MSG_TERMS = '请同意“ORBELLA预定及使用条款'
export const MSG_CANCELLED = '订单已取消'

export interface PayMethod {
  value: 'alipay' | 'offline'
  name: string
}

export const PAY_METHODS: readonly PayMethod[] = [
  { value: 'alipay', name: '支付宝支付' },
  { value: 'offline', name: '线下支付' },
]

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

/** The amount due with the coupon hours used: the hours they do not cover, or nothing. */
export function useCoupons(state: MeetingState): void {
  state.couponType = 1
  const rest = state.total_time - Number(state.coupon)
  state.reserve_current_pay = rest < 0 ? 0 : cents(state.current_price * rest * 2)
  methodRule(state)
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
export function afterOrder(state: Pick<MeetingState, 'reserve_current_pay' | 'pay_type'>): 'success' | 'offline' | 'alipay' {
  if (!(state.reserve_current_pay > 0)) return 'success'
  return state.pay_type === 'offline' ? 'offline' : 'alipay'
}
