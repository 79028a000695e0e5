/**
 * Reservation service operations: meeting rooms and their spans, offices, orders and the transfer
 * details. Everything goes through the two generic calls; queries are built by `withQuery`, which
 * encodes every value.
 */
import { withQuery } from '@/platform/url'
import { getData, submitData } from '@/config/config'

export { getData, submitData }

export interface OccupyMark {
  time: string
  isdisabled: boolean
}

export interface Room {
  id: number
  name: string
  people_max: string | number
  space: string
  current_price: number
  images: string[]
  property_facility: string[]
  occupy_time: OccupyMark[]
}

export interface TakenSpanReply {
  start_time: string
  end_time: string
  meeting_name?: string
  is_me?: string
  is_select?: string | boolean
}

export interface RoomDetail {
  coupon: number
  name: string
  people_max: string | number
  space: string
}

export interface Office {
  id: number
  images: string[]
  name: string
  people_max: string | number
  orig_price: number | string
  current_price: number | string
}

export interface OfficeDetail extends Office {
  location: string
  property_facility: Array<{ image: string; name: string }>
  content: string
  start_date: string
  months: number
  tax: number
  deposit: number
}

export interface RemitDetail {
  price: string | number
  name: string
  card_num: string
  bank: string
}

type Q = string | number

export const getMeetList = (date: string) => getData<{ list: Room[] }>(withQuery('/Api/Property/getMeetList', { date }))
export const subscribeList = (id: Q, date: string) => getData<TakenSpanReply[]>(withQuery('/Api/Property/subscribeList', { id, date }))
export const meetingDetail = (id: Q) => getData<RoomDetail>(withQuery('/Api/Property/meetingDetail', { id }))
export const meetOrder = (fields: Record<string, unknown>) => submitData<{ order_no: string; remaining_seconds?: number }>(fields, '/Api/Order/meetOrder')
export const orderPay = (order_no: string) => getData<{ pay_code: string; remaining_seconds?: number }>(withQuery('/App/Order/pay', { order_no, type: 0 }))

export function getOfficeList(bounds: { people_max_start: Q; people_max_end: Q; money_start: Q; money_end: Q }) {
  return getData<{ list: Office[] }>(withQuery('/Api/Property/getOfficeList', bounds))
}
export const officeDetail = (id: Q) => getData<OfficeDetail>(withQuery('/Api/Property/officeDetail', { id }))
export const getOfficeMonths = (start_time: string, property_id: Q) =>
  getData<{ months: number }>(withQuery('/Api/Property/getOfficeMonths', { start_time, property_id }))
export const officeOrder = (fields: Record<string, unknown>) => submitData<{ order_no: string }>(fields, '/Api/Order/officeOrder')
export const remitDetail = (order_no: string) => getData<RemitDetail>(withQuery('/Api/RemitShow/detail', { order_no }))

/** One date of a recurring booking as the series check answers it. */
export interface SeriesDate {
  date: string
  start_time: string
  end_time: string
  taken: boolean
}

export interface SeriesCheck {
  repeat_text: string
  occurrences: SeriesDate[]
  taken: string[]
  /** 每个工作日: the weekdays left out as public holidays (absent from an older service). */
  skipped?: { date: string; name: string }[]
  /** Years whose public holidays the site's calendar does not hold yet (每个工作日 counts Monday to Friday there). */
  uncalendared_years?: number[]
  price: number
  /** What the free dates cost without coupons, and with the member's coupon hours spent in date order. */
  account: number
  coupon_account: number
  coupon_hours: number
}

/** One occurrence of a recurring booking on the order detail. */
export interface Occurrence {
  seq: number
  date: string
  start_time: string
  end_time: string
  state: string
  state_text: string
  account: string
  coupon_hours: number
  can_refund: boolean
  refund_fail_reason: string
  /** '已签到' or '已释放' once the date's check-in is decided. */
  checkin_text?: string
}

export const meetSeriesCheck = (q: { id: Q; start_time: string; time_slot: Q; repeat: string; weeks: Q }) =>
  getData<SeriesCheck>(withQuery('/Api/Order/meetSeriesCheck', q))
export const meetSeriesOrder = (fields: Record<string, unknown>) =>
  submitData<{ order_no: string; remaining_seconds?: number; occurrences: number }>(fields, '/Api/Order/meetSeriesOrder')
export const orderOccurrences = (order_no: string) => getData<{ list: Occurrence[]; can_refund_all?: boolean }>(withQuery('/Api/Order/occurrences', { order_no }))
export const occurrenceRefundAll = (order_no: string) => getData<{ dates: number; account: string }>(withQuery('/Api/Order/occurrenceRefundAll', { order_no }))
export const occurrenceRefund = (order_no: string, seq: number) => getData<{ state: string }>(withQuery('/Api/Order/occurrenceRefund', { order_no, seq }))

export interface CheckinRule {
  /** Minutes after its start an unattended booking is released; 0: never. */
  no_show_minutes: number
  /** Minutes before its start check-in opens. */
  early_minutes: number
}

/** The site's check-in rule. */
export function checkinRule() {
  return getData<CheckinRule>('/Api/Property/checkinRule')
}
