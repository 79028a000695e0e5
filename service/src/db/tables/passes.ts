import type { Generated } from 'kysely'

/**
 * A guest pass: the guest named may open the site's common doors between `starts_at` and `ends_at`
 * (UNIX seconds), at most `max_opens` times, until the host cancels it. The secret in the pass's
 * address and QR code is stored only as its SHA-256 hash.
 */
export interface GuestPassesTable {
  id: Generated<number>
  member_id: number
  guest_name: string
  guest_phone: string
  secret_hash: string
  starts_at: number
  ends_at: number
  max_opens: number
  opens: Generated<number>
  /** The first opening; the host is told then. */
  arrived_at: number | null
  cancelled_at: number | null
  created_at: number
  /** The last opening and its door: a second common door straight after is the same entry. */
  last_open_at: number | null
  last_door_id: number | null
  /** How often the host sent the pass again, and when it was last sent. */
  resends: Generated<number>
  sent_at: number | null
}

export interface PassesTables {
  guest_passes: GuestPassesTable
}
