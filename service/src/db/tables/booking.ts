import type { ColumnType, Generated } from 'kysely'

// Tables of the booking area and of the shared order model. Times are UNIX seconds, money is
// integer cents (fen), lists are JSON text.

/** A meeting room, booked by the half hour. */
export interface MeetingRoomsTable {
  id: Generated<number>
  name: string
  /** Capacity text, e.g. "12人". */
  people_max: string
  /** Where the room is, e.g. "A座3层". */
  space: string
  /** 'large' rooms take coupon type 1 and order resource type 2; 'medium' ones type 2 and 3. */
  size: 'large' | 'medium'
  /** Price of one half hour. */
  price_cents: number
  /** JSON array of picture addresses. */
  images: string
  /** JSON array of facility names. */
  facilities: string
  sort: number
  active: number
}

/** An office, rented by the month from a start day. */
export interface OfficesTable {
  id: Generated<number>
  name: string
  /** Capacity text, e.g. "8人". */
  people_max: string
  /** Capacity as a number, for the list filter. */
  capacity: number
  location: string
  /** Monthly rent before the current offer (shown struck through). */
  orig_price_cents: number
  /** Monthly rent. */
  price_cents: number
  /** Tax rate in percent of the rent. */
  tax_percent: number
  /** Deposit as a number of monthly rents. */
  deposit_months: number
  /** Number of months proposed on the form. */
  proposed_months: number
  /** The most months one order may rent. */
  max_months: number
  /** First day (site-local midnight, UNIX seconds) the office can be rented from. */
  available_from: number
  images: string
  /** JSON array of `{ image, name }`. */
  facilities: string
  /** Description as HTML written by the site's staff. */
  content: string
  sort: number
  active: number
  /** The space this office is (its doors and lights, its tenancy); null for offices made before spaces were. */
  property_id: number | null
}

/**
 * One holding of coupons of a member. Unused holdings carry `num` coupons valid from `start_at`
 * to `end_at`; spending takes coupons off an unused holding and writes a used holding with the
 * order it went to, so the member sees both. Expired is an unused holding past `end_at`.
 */
export interface CouponCodesTable {
  id: Generated<number>
  member_id: number
  /** Coupon type: 1 large room, 2 medium room (one hour each), 3 colour print, 4 b/w print, 5 meal, 6 coffee. */
  coupon_id: number
  name: string
  num: number
  start_at: number
  end_at: number
  state: 'unused' | 'used'
  used_at: number | null
  /** Order the coupons of a used holding went to. */
  order_id: number | null
  /** The holding a used or gifted holding was taken from. */
  source_id: number | null
  created_at: number
}

/** Every order of the site: bookings, scan orders, goods. See /work/coord/orders.md. */
export interface OrdersTable {
  id: Generated<number>
  order_no: string
  member_id: number
  /** 1 meeting room, 2 office, 3 other services. */
  order_type: number
  /** 1 office, 2 large room, 3 medium room, others goods and services (10 invoiceable). */
  resource_type_id: number
  /** The room, office or device the order is for (0 when none). */
  resource_id: Generated<number>
  state: 'wait_pay' | 'paid' | 'refunding' | 'refund_fail' | 'cancelled' | 'refunded'
  /** 'alipay', 'offline' (bank transfer), 'coupon' (all paid by coupons) or 'free'. */
  pay_method: string
  property_name: Generated<string>
  property_image: Generated<string>
  /** Short detail text at the right of the name in the list. */
  order_detail: Generated<string>
  describe: Generated<string>
  /** Detail text of the detail page; booked period, time or quantity. */
  goods_detail: Generated<string>
  /** Unit price (per half hour, per month, per piece). */
  unit_price_cents: Generated<number>
  /** Duration or quantity text, e.g. "1.5小时", "3个月", "2". */
  goods_num: Generated<string>
  quantity: Generated<number>
  start_at: number | null
  end_at: number | null
  coupon_cents: Generated<number>
  /** Coupons spent on this order (hours for rooms, pieces otherwise). */
  coupon_count: Generated<number>
  tax_cents: Generated<number>
  deposit_cents: Generated<number>
  /** Amount payable. */
  amount_cents: number
  meeting_title: Generated<string>
  nickname: Generated<string>
  /** Contact phone. */
  username: Generated<string>
  company_name: Generated<string>
  invoiceable: Generated<number>
  created_at: number
  /** Unpaid orders are cancelled at this time; null once the order left wait_pay. */
  deadline_at: number | null
  paid_at: number | null
  cancelled_at: number | null
  refunding_at: number | null
  refunded_at: number | null
  refund_fail_reason: Generated<string>
  /** JSON object for a kind's own fields. */
  extra: Generated<string>
}

/** One booked unit of a resource: a half hour of a room or a day of an office. */
export interface OrderSlotsTable {
  id: Generated<number>
  order_id: number
  resource: 'room' | 'office'
  resource_id: number
  slot_start: number
}

/** Money received for an order, by trade; the trade number makes a repeated notification harmless. */
export interface PaymentsTable {
  id: Generated<number>
  order_id: number
  channel: string
  trade_no: string
  amount_cents: number
  /** 'paid'; 'refund_pending' for money that came for an order no longer payable; 'refunding', 'refunded', 'refund_failed'. */
  state: 'paid' | 'refund_pending' | 'refunding' | 'refunded' | 'refund_failed'
  received_at: number
  /** The notification as received (JSON), kept for reconciliation. */
  notify: string
  refund_no: string | null
  refund_reason: Generated<string>
  refunded_at: number | null
  /** Alipay's out_request_no of this payment's refund: fixed when it begins, the same on every retry. */
  refund_request_no: ColumnType<string | null, string | null | undefined, string | null>
  /** When a process last called Alipay for this refund; null while it waits for staff. */
  refund_attempt_at: ColumnType<number | null, number | null | undefined, number | null>
  /** The account a bank transfer came from, where its refund goes back ('' when not given). */
  payer_account: Generated<string>
  /** 1 for money the order does not keep (refunded on its own, not with the order). */
  stray: Generated<number>
}

export interface VisitsTable {
  id: Generated<number>
  nickname: string
  phone: string
  /** The visit day, YYYY-MM-DD. */
  visit_date: string
  remark: string
  member_id: number | null
  ip: string
  created_at: number
}

/** Reminders sent, one row per order and kind, so a reminder goes out once across restarts. */
export interface RemindersTable {
  id: Generated<number>
  order_id: number
  kind: string
  sent_at: number
}

/** A trade the payment sandbox accepted, playing Alipay. */
export interface SandboxTradesTable {
  id: Generated<number>
  trade_no: string
  app_id: string
  out_trade_no: string
  total_cents: number
  refunded_cents: Generated<number>
  created_at: number
}

export interface SandboxRefundsTable {
  id: Generated<number>
  trade_id: number
  out_request_no: string
  amount_cents: number
  created_at: number
}

export interface BookingTables {
  meeting_rooms: MeetingRoomsTable
  offices: OfficesTable
  coupon_codes: CouponCodesTable
  orders: OrdersTable
  order_slots: OrderSlotsTable
  payments: PaymentsTable
  visits: VisitsTable
  reminders: RemindersTable
  sandbox_trades: SandboxTradesTable
  sandbox_refunds: SandboxRefundsTable
}
