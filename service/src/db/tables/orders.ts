import type { ColumnType, Generated } from 'kysely'

// Tables of the orders area (times are UNIX seconds, like the core tables).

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

export interface OrdersTables {
  invoices: InvoicesTable
  coupon_gifts: CouponGiftsTable
}
