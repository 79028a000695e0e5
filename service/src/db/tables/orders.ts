import type { ColumnType, Generated } from 'kysely'

// Tables of the order model every kind of order shares: the orders and the half hours they hold,
// coupons, invoices. Times are UNIX seconds, money is integer cents (fen).

/** Every order of the site: bookings, scan orders, goods. */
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

/** Coupons passed from one member to a colleague, kept for the record. */
export interface CouponGiftsTable {
  id: Generated<number>
  from_member_id: number
  to_member_id: number
  /** The giver's holding the coupons were taken from. */
  source_id: number
  /** The receiver's new holding. */
  target_id: number
  num: number
  created_at: number
}

/** Unused coupons staff took back from a member, with the reason the member was told. */
export interface CouponTakebacksTable {
  id: Generated<number>
  member_id: number
  coupon_id: number
  num: number
  reason: string
  staff_name: string
  created_at: number
}

/**
 * An invoice request for a paid order. `active_order_id` holds the order's id while the request is
 * being issued or was issued and is cleared when staff refuse it; its unique key lets an order
 * have one open request at a time, and a new one only after a refusal.
 */
export interface InvoicesTable {
  id: Generated<number>
  order_id: number
  member_id: number
  active_order_id: number | null
  /** 1 VAT ordinary invoice for a company, 2 personal. */
  invoice_type: number
  /** Company title (type 1). */
  title: string
  /** Personal name (type 2). */
  username: string
  tax_code: string
  address: string
  state: 'issuing' | 'issued' | 'refused'
  fail_reason: string
  created_at: number
  decided_at: number | null
  /** Staff reversed the issued invoice (its order was refunded); null otherwise. */
  reversed_at: ColumnType<number | null, number | null | undefined, number | null>
  /** The amount it was issued for when not the whole order (a re-issue for what the order kept). */
  amount_cents: ColumnType<number | null, number | null | undefined, number | null>
}

/** The number of an issued invoice, and its PDF when staff uploaded one. */
export interface InvoiceDocumentsTable {
  invoice_id: number
  invoice_no: string
  /** The stored file's random name (data folder `invoices/<key>.pdf`), also its address for the member. */
  pdf_key: string | null
  pdf_bytes: Generated<number>
  created_at: number
}

/** The red-letter (红字) invoice that offsets an issued one: its number, and its PDF when uploaded. */
export interface InvoiceRedLettersTable {
  invoice_id: number
  red_invoice_no: string
  pdf_key: string | null
  pdf_bytes: Generated<number>
  created_at: number
}

export interface OrdersTables {
  orders: OrdersTable
  order_slots: OrderSlotsTable
  coupon_codes: CouponCodesTable
  coupon_gifts: CouponGiftsTable
  coupon_takebacks: CouponTakebacksTable
  invoices: InvoicesTable
  invoice_documents: InvoiceDocumentsTable
  invoice_red_letters: InvoiceRedLettersTable
}
