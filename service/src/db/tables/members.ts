// Tables beside a member's own record: a block by staff, and the private calendar address with the
// events it last served. Times are UNIX seconds.

/** A member disabled by staff: sign-in and token renewal are refused while the row exists. */
export interface MemberBlocksTable {
  member_id: number
  disabled_at: number
  /** Who disabled them, as the audit log names staff. */
  disabled_by: string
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

export interface MemberTables {
  member_blocks: MemberBlocksTable
  calendar_feeds: CalendarFeedsTable
  calendar_events: CalendarEventsTable
}
