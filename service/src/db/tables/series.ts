import type { ColumnType, Generated } from 'kysely'

/** One date of a recurring meeting-room booking (see migration 070). */
export interface OrderOccurrencesTable {
  id: Generated<number>
  order_id: number
  /** 1, 2, … in date order. */
  seq: number
  start_at: number
  end_at: number
  /** This occurrence's share of the money paid (what refunding it gives back). */
  amount_cents: number
  /** Coupon hours spent on this occurrence (a multiple of 0.5). */
  coupon_hours: Generated<number>
  state: Generated<'booked' | 'refunding' | 'refund_fail' | 'refunded'>
  refund_request_no: string | null
  refund_no: string | null
  refund_attempt_at: number | null
  refund_fail_reason: Generated<string>
  refunded_at: number | null
  /** The room of this date when staff moved it out of the order's own room; null otherwise. */
  room_id: ColumnType<number | null, number | null | undefined, number | null>
  /** How this date's money went back ('alipay', 'offline', 'coupon'); null before its refund. */
  refund_channel: ColumnType<string | null, string | null | undefined, string | null>
}

/** Whether one date of a series was attended (see migration 071). */
export interface OccurrenceCheckinsTable {
  occurrence_id: number
  state: 'checked_in' | 'released'
  via: Generated<string>
  at: number
  released_slots: Generated<number>
}

export interface SeriesTables {
  order_occurrences: OrderOccurrencesTable
  occurrence_checkins: OccurrenceCheckinsTable
}
