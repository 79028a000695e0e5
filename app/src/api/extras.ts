/** Calendar subscription, "添加到日历" and check-in of meeting-room bookings. */
import { apiResquest, type Pending } from '@/config/config'
import { buildQuery } from '@/platform/url'

/** The member's private calendar address; made on first ask. */
export function getCalendarUrl(): Pending<{ url: string }> {
  return apiResquest({ url: '/Api/User/calendarUrl', method: 'GET' })
}

/** A new calendar address; the old one stops working. */
export function resetCalendarUrl(): Pending<{ url: string }> {
  return apiResquest({ url: '/Api/User/calendarUrl', method: 'POST', data: {} })
}

/** One booking as a calendar file (`ics` is its text). */
export interface CalendarEvent {
  /** Named by the room and the date. */
  filename: string
  ics: string
  /** The same event as a Google Calendar link. */
  google: string
}

export function orderCalendarEvent(order_no: string): Pending<CalendarEvent> {
  return apiResquest({ url: '/Api/Order/calendarEvent?' + buildQuery({ order_no }), method: 'GET' })
}

export interface CheckinView {
  state: 'none' | 'checked_in' | 'released'
  can_check_in: boolean
  text: string
  at: number | null
}

export function checkinState(order_no: string): Pending<CheckinView> {
  return apiResquest({ url: '/Api/Order/checkIn?' + buildQuery({ order_no }), method: 'GET', showload: 0 })
}

export function checkIn(order_no: string): Pending<CheckinView> {
  return apiResquest({ url: '/Api/Order/checkIn', method: 'POST', data: { order_no } })
}
