// The shapes the console sends for what staff edit. Plain types with no imports, so the console
// imports them as types (erased at build) instead of keeping its own copies.

export interface RoomInput {
  name: string
  people_max: string
  space: string
  size: 'large' | 'medium'
  price_cents: number
  facilities: string[]
  images: string[]
  sort: number
  active: number
}

export interface OfficeInput {
  name: string
  people_max: string
  capacity: number
  location: string
  orig_price_cents: number
  price_cents: number
  tax_percent: number
  deposit_months: number
  images: string[]
  content: string
  sort: number
  active: number
}

export interface ArticleForm {
  type_id: number
  title: string
  tag: string
  summary: string
  cover: string
  /** 1 an article shown from its body, 2 a link to a web address. */
  content_type: number
  body: string
  url: string
  published: number
  pinned: number
  /** When it appears in the app (UNIX seconds); now when absent. */
  publish_at?: number
}
