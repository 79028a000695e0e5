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

/** A member's calendar address: its secret is HMAC(key, nonce), kept in the database only as a hash. */
export interface CalendarFeedsTable {
  member_id: number
  nonce: string
  secret_hash: string
  created_at: number
}

/** How each calendar event last looked, so a changed one goes out with a higher SEQUENCE. */
export interface CalendarEventsTable {
  uid: string
  fingerprint: string
  sequence: number
}

export interface MemberExtrasTables {
  order_checkins: OrderCheckinsTable
  calendar_feeds: CalendarFeedsTable
  calendar_events: CalendarEventsTable
}
