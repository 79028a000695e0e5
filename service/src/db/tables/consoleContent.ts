import type { Generated } from 'kysely'

// Tables of the console's content areas. Times are UNIX seconds.

/** A setting staff changed; the site's own settings are the defaults (`key` e.g. "remit_bank"). */
export interface SiteSettingsTable {
  key: string
  value: string
  updated_at: number
}

/** A message staff sent, or scheduled: to one member, every member of a company, or everyone. */
export interface MessageSendsTable {
  id: Generated<number>
  target: 'member' | 'company' | 'all'
  target_id: number | null
  /** The member's number or the company's name when sent, for the list. */
  target_name: string
  kind: 'park' | 'company'
  title: string
  content: string
  send_at: number
  state: 'scheduled' | 'sent' | 'cancelled'
  recipients: Generated<number>
  staff_id: number | null
  staff_name: string
  created_at: number
  sent_at: number | null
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

export interface ConsoleContentTables {
  site_settings: SiteSettingsTable
  message_sends: MessageSendsTable
  coupon_takebacks: CouponTakebacksTable
}
