/**
 * Gives TypeScript callers the shapes of the message helpers. An entry and a base address go in,
 * and a message or address comes out; null or an empty string means there is nothing to send or
 * open.
 */
export interface ArticleEntry {
  id: number
  content_type: number
  url: string
}

export interface ArticleMessage {
  click: true
  type: number
  article_id: number
  url: string
}

export interface ServiceEntry {
  id: number
  state: number
}

export function safeWebUrl(url: unknown, base: string): string
export function targetOrigin(configured: string | null | undefined, ownOrigin: string | null | undefined): string | null
export function articleMessage(entry: ArticleEntry, base: string): ArticleMessage | null
export function articleHref(entry: ArticleEntry, typeId: number, base: string): string
export function serviceMessage(entry: ServiceEntry): { click: true; id: number; state: number }
export function serviceHref(entry: ServiceEntry, base: string): string
