import type { ColumnType, Generated } from 'kysely'

// Tables of the booking area: meeting rooms and offices, visits, meeting reminders, the check-in of a
// booking, and the dates of a recurring booking. Times are UNIX seconds, money is integer cents
// (fen), lists are JSON text.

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
  /** When the front desk marked the visitor arrived; null until then. */
  arrived_at: ColumnType<number | null, number | null | undefined, number | null>
  arrived_by: Generated<string>
  /** The staff member who registered a walk-in at the desk; '' for a visit booked in the app. */
  registered_by: Generated<string>
}

/** Reminders sent, one row per order and kind, so a reminder goes out once across restarts. */
export interface RemindersTable {
  id: Generated<number>
  order_id: number
  kind: string
  sent_at: number
}

/** Check-in or no-show release of a paid meeting-room booking; one row per order, written once. */
export interface OrderCheckinsTable {
  order_id: number
  state: 'checked_in' | 'released'
  /** How the member checked in: 'door' or 'app'; '' for a release. */
  via: string
  at: number
  /** Half hours given back by a release. */
  released_slots: number
}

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

export interface BookingTables {
  meeting_rooms: MeetingRoomsTable
  offices: OfficesTable
  visits: VisitsTable
  reminders: RemindersTable
  order_checkins: OrderCheckinsTable
  order_occurrences: OrderOccurrencesTable
  occurrence_checkins: OccurrenceCheckinsTable
}
