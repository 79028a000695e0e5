import type { ColumnType, Generated, Insertable, Selectable } from 'kysely'
import type { BookingTables } from './tables/booking.ts'
import type { DevicesTables } from './tables/devices.ts'
import type { MemberTables } from './tables/members.ts'
import type { MessageTables } from './tables/messages.ts'
import type { OnsiteTables } from './tables/onsite.ts'
import type { OrdersTables } from './tables/orders.ts'
import type { PassesTables } from './tables/passes.ts'
import type { PaymentTables } from './tables/payments.ts'
import type { PushTables } from './tables/push.ts'
import type { SiteTables } from './tables/site.ts'
import type { StaffTables } from './tables/staff.ts'

// Times are UNIX seconds throughout, the unit the app receives as `expire`.

export interface SiteTable {
  id: number
  name: string
  service_phone: string
}

export interface CompaniesTable {
  id: Generated<number>
  name: string
  created_at: number
}

export interface MembersTable {
  id: Generated<number>
  phone: string
  password_hash: string
  nickname: string
  avatar: string
  email: string
  company_id: number | null
  role: string
  created_at: number
  updated_at: number
}

/** One sign-in of a member on one device; its lifetime is counted from `login_at`. */
export interface SessionsTable {
  id: Generated<number>
  member_id: number
  login_at: number
}

/** Tokens are kept only as SHA-256 hashes; a renewal marks the presented token replaced. */
export interface MemberTokensTable {
  token_hash: string
  session_id: number
  created_at: number
  expires_at: number
  replaced_at: number | null
}

/** Login attempts of a number still counting: each holds one of its slots (unique per number). */
export interface LoginFailuresTable {
  id: Generated<number>
  phone: string
  failed_at: number
  slot: number
}

export type SmsPurpose = 'register' | 'reset' | 'login'

export interface SmsCodesTable {
  id: Generated<number>
  phone: string
  purpose: SmsPurpose
  code_hash: string
  ip: string
  created_at: number
  expires_at: number
  attempts: Generated<number>
  used_at: number | null
  /** Set when the provider did not send the code. */
  failed_at: number | null
}

/** A device registered for push; bound to the session that signed in on it. */
export interface PushClientsTable {
  cid: string
  session_id: number | null
  /** The client address that registered it. */
  ip: string
  created_at: number
  /** Last registration or stream connection with it. */
  seen_at: number
  /** SHA-256 of the secret only the registering installation holds; null for clients from before. */
  secret_hash: Generated<string | null>
}

/** Push messages not yet delivered: to a device (`cid`), or to a member with no device yet. */
export interface PushQueueTable {
  id: Generated<number>
  cid: string | null
  member_id: number | null
  message: string
  created_at: number
  /** 1 once Web Push failed for it: only the device's stream delivers it then. */
  webpush_tried: Generated<number>
}

export interface FeedbackTable {
  id: Generated<number>
  member_id: number
  type: 'advice' | 'complaint'
  content: string
  phone: string
  created_at: number
  /** When staff marked it handled; null while it is open. */
  handled_at: ColumnType<number | null, number | null | undefined, number | null>
  handled_by: Generated<string>
  /** The answer sent to the member as a message ('' when handled without one). */
  answer: Generated<string>
}

export interface AppMetaTable {
  key: string
  value: string
}

export interface CoreTables {
  site: SiteTable
  companies: CompaniesTable
  members: MembersTable
  sessions: SessionsTable
  member_tokens: MemberTokensTable
  login_failures: LoginFailuresTable
  sms_codes: SmsCodesTable
  push_clients: PushClientsTable
  push_queue: PushQueueTable
  feedback: FeedbackTable
  app_meta: AppMetaTable
}

// Content tables (web documents, articles) are declared in this interface, in one block, by the
// content module that owns migration 002_content; keep core tables out of it.
export interface ContentTables {
  // --- content tables: begin ---
  /**
   * News entries and articles of one series (`type_id`: 1 比邻亦友, 2 社区公告, 3 园区资讯,
   * 4 平台支持). `content_type` 1 is an article shown from `body` (stored HTML written by the
   * site's editors); any other value is a web page at `url`, root-relative when it points into this
   * service's own documents.
   */
  articles: {
    id: Generated<number>
    type_id: number
    title: string
    tag: string
    summary: string
    cover: string
    body: string
    content_type: number
    url: string
    /** The date the app shows and sorts by (the publish time of an article written in the console). */
    created_at: number
    /** 0 a draft the app never shows, 1 published. */
    published: Generated<number>
    /** A publish time still to come: the app lists the article from then on (null: at once). */
    publish_at: Generated<number | null>
    /** 1 listed before the others of its series. */
    pinned: Generated<number>
    updated_at: Generated<number>
  }
  /** The service catalogue: `type` 1 行政后勤, 2 企业服务; `state` 1 可办理, 2 即将上线. */
  service_items: {
    id: Generated<number>
    type: number
    state: number
    title: string
    summary: string
    body: string
    contact: string
    sort: number
  }
  /** The Home carousel; `place` "app" is the app's. `link_url` is '' when the advert links nowhere. */
  adverts: {
    id: Generated<number>
    place: string
    image: string
    link_url: string
    sort: number
    created_at: number
    title: Generated<string>
    /** 0 switched off; the app shows an active advert only inside its window (null ends: open). */
    active: Generated<number>
    start_at: Generated<number | null>
    end_at: Generated<number | null>
  }
  /** A member's own messages, written by `sendMessage`; `read_at` is null until the member has seen it. */
  member_messages: {
    id: Generated<number>
    member_id: number
    kind: 'park' | 'company'
    title: string
    content: string
    avatar: string
    created_at: number
    read_at: number | null
  }
  // --- content tables: end ---
}

export interface Database
  extends CoreTables, ContentTables, MemberTables, SiteTables, BookingTables, OrdersTables, PaymentTables, DevicesTables, OnsiteTables, PassesTables, MessageTables, PushTables, StaffTables {}

export type Member = Selectable<MembersTable>
export type NewMember = Insertable<MembersTable>
