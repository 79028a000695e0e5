// The shapes of what the console sends and what it is sent back. Plain types (the one import is
// another module of plain data), so the console imports them as types, erased at build, instead of
// keeping its own copies; test/console-shapes.test.ts binds each to the service function it
// describes.

import type { StaffRole } from './access.ts'

export interface RoomInput {
  name: string
  people_max: string
  space: string
  size: 'large' | 'medium'
  price_cents: number
  facilities: string[]
  images: string[]
  sort: number
  active: number
}

export interface OfficeInput {
  name: string
  people_max: string
  capacity: number
  location: string
  orig_price_cents: number
  price_cents: number
  tax_percent: number
  deposit_months: number
  images: string[]
  content: string
  sort: number
  active: number
}

export interface ArticleForm {
  type_id: number
  title: string
  tag: string
  summary: string
  cover: string
  /** 1 an article shown from its body, 2 a link to a web address. */
  content_type: number
  body: string
  url: string
  published: number
  pinned: number
  /** When it appears in the app (UNIX seconds); now when absent. */
  publish_at?: number
}

/** An article as the list shows it. */
export interface ArticleRow {
  id: number
  type_id: number
  title: string
  tag: string
  cover: string
  content_type: number
  published: number
  pinned: number
  publish_at: number | null
  created_at: number
  updated_at: number
}

/** An article opened for editing. */
export interface Article extends ArticleRow {
  summary: string
  body: string
  url: string
}

// ---- Adverts (the Home carousel)

export interface AdvertInput {
  title: string
  image: string
  link_url: string
  sort: number
  active: number
  start_at: number | null
  end_at: number | null
}

export interface Advert extends AdvertInput {
  id: number
  /** Whether the app shows it now (switched on and inside its window). */
  showing: boolean
  created_at: number
}

// ---- Audit log

export interface AuditRow {
  id: number
  actor: string
  action: string
  entity: string
  entity_id: string
  before: Record<string, unknown> | null
  after: Record<string, unknown> | null
  ip: string
  at: number
}

export interface AuditQuery {
  actor: string
  entity: string
  action: string
  entity_id: string
  from?: number
  to?: number
  page: number
  size: number
}

// ---- The booking board

/** A meeting room as the board lays it out. */
export interface BoardRoom {
  id: number
  name: string
  space: string
  people_max: string
  active: number
}

/** One block of the board: a booking's run of half hours in one room on the day (a date of a series its own). */
export interface BoardBooking {
  order_no: string
  room_id: number
  start_at: number
  end_at: number
  state: string
  pay_method: string
  block: { reason: string; by: string } | null
  /** The date of a series this block is (1-based) and how many dates it has; null for a single booking. */
  seq?: number | null
  count?: number | null
  /** "每周 2/4"; '' for a single booking. */
  series?: string
  /** What cancelling this block alone refunds: the date's share, or the whole order's amount. */
  date_amount_cents?: number
}

export interface BoardEntry extends BoardBooking {
  meeting_title: string
  company_name: string
  phone: string
  nickname: string
  amount_cents: number
}

/** A board entry with its check-in: 签到 is offered while `can_check_in`. */
export type DeskEntry = BoardEntry & { checkin?: string; can_check_in?: boolean }

export interface BoardDay {
  date: string
  rooms: (BoardRoom & { price_cents: number })[]
  bookings: DeskEntry[]
  /** What "会员自行支付" gives the member: minutes to pay, and the deadline of a booking made now. */
  pay_window?: { minutes: number; deadline: string }
}

// ---- Companies

export interface CompanyRow {
  id: number
  name: string
  created_at: number
  members: number
  spaces: string[]
}

/** A space as the companies area lets it. */
export interface LettableSpace {
  id: number
  name: string
  company_id: number | null
  company_name: string | null
  free_hours: number
}

export interface CompanyDetail {
  company: { id: number; name: string; created_at: number }
  members: { id: number; phone: string; nickname: string; role: string; email: string; created_at: number }[]
  spaces: { id: number; name: string; free_hours: number }[]
  coupons: { id: number; name: string; num: number; end_at: number; phone: string; nickname: string }[]
}

// ---- Coupons

export interface BalanceRow {
  id: number
  phone: string
  nickname: string
  company_name: string | null
  balances: Record<number, number>
}

export interface GiveInput {
  target: 'member' | 'company'
  phone?: string
  company_id?: number
  coupon_id: number
  count: number
  days: number
}

// ---- Devices

/** Whether the gateway sees the device: null when it cannot tell. */
export type Online = boolean | null

export type DoorAccess = 'common' | 'company' | 'meeting'

export interface DoorInput {
  name: string
  device_no: string
  access: DoorAccess
  property_id: number | null
  meeting_room_id: number | null
  sort: number
  active: number
}

export interface Door extends DoorInput {
  id: number
  property_name: string | null
  tenant_name: string | null
  room_name: string | null
  online: Online
}

export interface LightSwitch {
  id: number
  device_no: string
  name: string
  status: number
  changed_at: number
  property_id: number
  property_name: string
  tenant_name: string | null
  online: Online
}

export interface Channel {
  id: number
  machine_id: number
  meal_id: number
  channel: number
  name: string
  num: number
  active: number
  meal_name: string
}

export interface MachineInput {
  name: string
  device_no: string
  location: string
  sort: number
  active: number
}

export interface Machine extends MachineInput {
  id: number
  online: Online
}

export interface DiningMachine extends Machine {
  channels: Channel[]
}

export interface CoffeeMachine extends Machine {
  product_id: number
  product_name: string
  price_cents: number
  unit: string
}

export interface Printer extends Machine {
  color: number
}

export interface CoffeeProduct {
  id: number
  name: string
  price_cents: number
  unit: string
  active: number
}

export interface Devices {
  doors: Door[]
  switches: LightSwitch[]
  dining: DiningMachine[]
  coffee: CoffeeMachine[]
  products: CoffeeProduct[]
  printers: Printer[]
  printPrices: { black_cents: number; color_cents: number }
  spaces: { id: number; name: string; active: number; tenant_name: string | null }[]
  rooms: { id: number; name: string }[]
  meals: { id: number; name: string }[]
}

export interface QrCode {
  code: string
  kind: string
  kind_text: string
  name: string
  device_no: string
  image: string
}

// ---- Door log

export type DoorResult = 'opened' | 'refused' | 'failed'

export interface DoorLogRow {
  id: number
  at: number
  device_no: string
  result: DoorResult
  reason: string
  source: string
  door_name: string | null
  member_id: number
  phone: string
  nickname: string
  company_name: string | null
}

export interface DoorLogQuery {
  door_id?: number
  /** A member's mobile number or part of their name. */
  member: string
  company_id?: number
  result: '' | DoorResult
  /** Site-local days, YYYY-MM-DD, both included. */
  from: string
  to: string
  page: number
  size: number
}

export type RightRule = 'common' | 'tenant' | 'booking' | 'inactive'

export interface DoorHolder {
  member_id: number
  phone: string
  nickname: string
  company_name: string | null
  /** Whether the member may open the door at this moment. */
  now: boolean
  /** Why, in the console's words. */
  reason: string
  /** For a meeting room: the booking window the right comes from (opening allowed from `from`). */
  window?: { from: number; to: number }
}

export interface DoorOption {
  id: number
  name: string
  device_no: string
  access: string
  active: number
}

export interface DoorRights {
  door: DoorOption
  rule: RightRule
  summary: string
  holders: DoorHolder[]
}

// ---- Feedback

export interface FeedbackRow {
  id: number
  type: 'advice' | 'complaint'
  content: string
  contact: string
  created_at: number
  handled_at: number | null
  handled_by: string
  answer: string
  member_id: number
  phone: string
  nickname: string
  company_name: string | null
}

// ---- Invoices

export interface InvoiceRow {
  id: number
  invoice_type: number
  title: string
  username: string
  tax_code: string
  address: string
  state: 'issuing' | 'issued' | 'refused'
  fail_reason: string
  created_at: number
  decided_at: number | null
  order_no: string
  amount_cents: number
  order_state: string
  property_name: string
  phone: string
  /** The number it was issued with, and its PDF's address ('' when none). */
  invoice_no: string
  pdf_url: string
  /** Offset by a red-letter invoice: when, its number and PDF. */
  reversed_at: number | null
  red_invoice_no: string
  red_pdf_url: string
  /** What the order kept (its amount less dates refunded on their own): a re-issue's amount. */
  kept_cents: number
}

// ---- Members

export interface MemberRow {
  id: number
  phone: string
  nickname: string
  email: string
  role: string
  company_id: number | null
  company_name: string | null
  created_at: number
  /** When staff disabled the member; null while they may sign in. */
  disabled_at: number | null
}

export interface MemberDetail {
  member: MemberRow
  orders: { id: number; order_no: string; order_type: number; property_name: string; state: string; pay_method: string; amount_cents: number; start_at: number | null; end_at: number | null; created_at: number }[]
  /** How many orders the member has (`orders` is the first page). */
  ordersTotal: number
  coupons: { id: number; name: string; num: number; start_at: number; end_at: number; state: string; used_at: number | null; expired: boolean }[]
  doors: { id: number; at: number; device_no: string; result: string; reason: string; source: string; door_name: string | null }[]
  sessions: { id: number; login_at: number }[]
}

/** A row of a member import sheet. */
export interface SheetRow {
  /** The row's number in the sheet, as the spreadsheet shows it. */
  line: number
  phone: string
  nickname: string
  email: string
  company: string
  role: string
}

/** A row of an import sheet with what is wrong with it. */
export interface ImportRow extends SheetRow {
  /** What is wrong with the row, in the staff's words; '' when it can be imported. */
  problem: string
}

// ---- Messages staff send

export type SendTarget = 'member' | 'company' | 'all'

export interface SendInput {
  target: SendTarget
  /** The member's number (target member) or the company's id (target company). */
  phone?: string
  company_id?: number
  kind: 'park' | 'company'
  title: string
  content: string
  /** A later time to send at (UNIX seconds); now when absent. */
  send_at?: number
}

export interface SendRow {
  id: number
  target: SendTarget
  target_name: string
  kind: SendInput['kind']
  title: string
  content: string
  send_at: number
  state: 'scheduled' | 'sent' | 'cancelled'
  recipients: number
  staff_name: string
  created_at: number
  sent_at: number | null
}

// ---- Orders

export interface OrderListRow {
  id: number
  order_no: string
  order_type: number
  property_name: string
  describe: string
  state: string
  pay_method: string
  amount_cents: number
  /** What it paid, returned and kept (paid = kept + returned). */
  paid_cents: number
  returned_cents: number
  kept_cents: number
  created_at: number
  paid_at: number | null
  company_name: string
  nickname: string
  phone: string
}

export interface OrderQuery {
  kind?: number
  state?: string
  from?: number
  to?: number
  /** An order number (or its start), a member's number (or part of it), or a name. */
  q?: string
  company?: string
  page: number
  size: number
}

/** One date of a recurring booking as the console's order detail shows it (`orderDates`). */
export interface OrderDate {
  seq: number
  date: string
  start_time: string
  end_time: string
  state: string
  state_text: string
  amount_cents: number
  checkin_text: string
  refund_no: string
  refunded_at: number | null
  refund_channel: string
  /** Refunded by hand (bank transfer): the money waits for staff to send it back. */
  awaiting_return: boolean
  refund_fail_reason: string
}

export interface OrderDates {
  dates: OrderDate[]
  paid_cents: number
  returned_cents: number
  kept_cents: number
  /** Dates whose refund is under way. */
  returning_cents: number
  /** What an invoice may be for now. */
  invoiceable_cents: number
  /** The issued invoice not yet reversed (no date is refunded until it is), else null. */
  invoice_standing: number | null
}

export interface OrderDetail {
  order: Record<string, any> & { order_no: string; state: string; amount_cents: number; pay_method: string; created_at: number }
  member: { id: number; phone: string; nickname: string } | undefined
  payments: { id: number; channel: string; trade_no: string; amount_cents: number; state: string; received_at: number; refund_no: string | null; refund_reason: string; refunded_at: number | null; payer_account: string; stray?: number; method_text?: string }[]
  invoices: { id: number; invoice_type: number; title: string; username: string; tax_code: string; address: string; state: string; fail_reason: string; created_at: number; decided_at: number | null; reversed_at: number | null; amount_cents: number | null }[]
  staff: { actor: string; action: string; at: number; after: Record<string, unknown> | null }[]
}

// ---- Overview and money waiting to go back

export interface TodayBooking {
  order_no: string
  property_name: string
  start_at: number
  end_at: number
  state: string
  pay_method: string
  meeting_title: string
  company_name: string
  phone: string
  nickname: string
}

export interface WaitingOrder {
  order_no: string
  state: string
  pay_method: string
  amount_cents: number
  property_name: string
  created_at: number
  deadline_at: number | null
  phone: string
}

export interface WaitingInvoice {
  id: number
  created_at: number
  title: string
  username: string
  invoice_type: number
  order_no: string
  amount_cents: number
  phone: string
}

export type PendingList = 'transfers' | 'refunds' | 'failed' | 'invoices'

export interface ServedLate {
  order_no: string
  property_name: string
  amount_cents: number
  state: string
  phone: string
  kind: 'coffee' | 'printer'
  device_no: string
  reason: string
  sent_at: number
  served_late_at: number | null
}

export interface Overview {
  bookings: TodayBooking[]
  rooms: number
  roomsInUse: number
  receivedCents: number
  transfers: WaitingOrder[]
  refunds: WaitingOrder[]
  invoices: WaitingInvoice[]
  strayPayments: number
  /** How many wait in each 待处理 list, all of them. */
  pending: Record<PendingList, number>
  /** Dates of a series paid by bank transfer whose refund waits to be sent back (待退回). */
  datesToReturn?: { order_no: string; property_name: string; seq: number; start_at: number; amount_cents: number }[]
  /** Paid coffee or prints a machine served after the order had been refunded. */
  servedLate: ServedLate[]
}

/** A row of one 待处理 list (orders, or invoice requests for 'invoices'). */
export interface PendingRow {
  id: number
  order_no: string
  state?: string
  pay_method?: string
  amount_cents: number
  phone: string
  deadline_at?: number | null
  refund_fail_reason?: string
  received_cents?: number
  owed_cents?: number
  invoice_id?: number | null
  invoice_type?: number
  title?: string
  username?: string
}

export type PaymentState = 'paid' | 'refund_pending' | 'refunding' | 'refunded' | 'refund_failed'

/** Money that came for an order no longer payable, waiting to go back (refund_pending or refund_failed). */
export interface StrayPayment {
  id: number
  channel: string
  trade_no: string
  amount_cents: number
  payer_account: string
  state: PaymentState
  refund_reason: string
  order_no: string
  order_state: string
  property_name: string
  phone: string
}

// ---- Reports

export interface MoneyRow {
  month: string
  kind: string
  orders: number
  received_cents: number
  refunded_cents: number
}

export interface OccupancyRow {
  room_id: number
  room: string
  week: string
  booked_hours: number
  rate: number
}

export interface CouponRow {
  month: string
  coupon_id: number
  type: string
  used: number
  expired: number
}

export interface DoorHourRow {
  hour: number
  opened: number
  refused: number
  failed: number
}

export interface Reports {
  money: { months: string[]; kinds: readonly string[]; rows: MoneyRow[]; byMethod?: { methods: string[]; rows: { month: string; method: string; received_cents: number }[] } }
  occupancy: { weeks: string[]; rooms: string[]; rows: OccupancyRow[] }
  coupons: { months: string[]; types: string[]; rows: CouponRow[] }
  /** The days counted (filled in from the defaults when the query leaves them out) and the hours. */
  doors: { from: string; to: string; rows: DoorHourRow[] }
}

// ---- Services and site settings

export interface ServiceInput {
  type: number
  state: number
  title: string
  summary: string
  body: string
  contact: string
  sort: number
}

export interface ServiceRow extends Omit<ServiceInput, 'body'> {
  id: number
}

export type SettingKey = 'service_phone' | 'site_address' | 'remit_name' | 'remit_card' | 'remit_bank' | 'print_max_pages'
export type Settings = Record<SettingKey, { value: string; default: string; changed: boolean }>

// ---- Spaces (what is let to a company)

export interface SpaceRow {
  id: number
  name: string
  free_hours: number
  company_id: number | null
  company_name: string | null
  active: number
  doors: number
  lights: number
  office_name: string | null
}

export interface SpaceInput {
  name: string
  free_hours: number
}

// ---- Visits

export interface VisitRow {
  id: number
  nickname: string
  phone: string
  visit_date: string
  remark: string
  created_at: number
  arrived_at: number | null
  arrived_by: string
  /** The staff member who registered a walk-in; '' for a visit booked in the app. */
  registered_by: string
  member_phone: string | null
  member_nickname: string | null
  company_name: string | null
}

// ---- The signed-in staff member

/** Who is signed in to the console, as each sign-in and the session's `me` send it back. */
export interface Me {
  id: number
  username: string
  role: StaffRole
  /** The role's name as staff read it. */
  roleName: string
  /** A one-time password was set: the console asks for a new one before anything else. */
  mustChangePassword: boolean
  /** Sent back on every write of this session. */
  csrfToken: string
}

// ---- Staff accounts

export interface StaffRow {
  id: number
  username: string
  role: StaffRole
  active: number
  must_change_password: number
  /** Whether the account's two-step sign-in is on. */
  two_factor: boolean
  created_at: number
}

/** A new two-step secret waiting for its first code. */
export interface Enrolment {
  secret: string
  uri: string
  /** The `otpauth:` address as a QR picture (PNG data URL) for the authenticator app. */
  qr: string
}

/** A staff member's own two-step sign-in, and whether the site requires it. */
export interface TwoFactorStatus {
  enabled: boolean
  required: boolean
  recoveryCodesLeft: number
}
