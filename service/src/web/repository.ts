/*
 * Reads articles and services from the database for the web pages, and writes nothing.
 * contentRepository closes over one Kysely handle and returns the query methods, and the exported
 * type is derived from that result so it follows any change to them. The two article queries share
 * their visibility rule and take the current time from the caller, so both must change together.
 */
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema.ts'

export const PAGE_SIZE = 10

export interface ArticleSummary {
  id: number
  type_id: number
  title: string
  tag: string
  summary: string
  cover: string
  content_type: number
  url: string
  created_at: number
}

export interface Article extends ArticleSummary {
  body: string
}

export interface ServiceSummary {
  id: number
  type: number
  state: number
  title: string
  summary: string
}

export interface ServiceItem extends ServiceSummary {
  body: string
  contact: string
}

/**
 * `as const` keeps the literal column names, from which Kysely derives the row type; a plain
 * string array would lose them.
 */
const summaryColumns = [
  'id',
  'type_id',
  'title',
  'tag',
  'summary',
  'cover',
  'content_type',
  'url',
  'created_at',
] as const

/** All SQL of the web documents: the series lists, one article, the service catalogue. */
export function contentRepository(db: Kysely<Database>) {
  return {
    /** One page of a series, newest first; `hasMore` tells whether a further page holds entries. */
    async listArticles(typeId: number, page: number, now: number): Promise<{ list: ArticleSummary[]; hasMore: boolean }> {
      // Asks for one row more than a page holds: page 3 skips 20 rows and reads up to 11, the last
      // of which only proves that a page 4 exists. Pages count from 1. Ordering by id last settles
      // equal times, so an entry keeps its place between pages.
      const rows = await db
        .selectFrom('articles')
        .select(summaryColumns)
        .where('type_id', '=', typeId)
        .where('published', '=', 1)
        .where((eb) => eb.or([eb('publish_at', 'is', null), eb('publish_at', '<=', now)]))
        .orderBy('pinned', 'desc')
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .limit(PAGE_SIZE + 1)
        .offset((page - 1) * PAGE_SIZE)
        .execute()
      return { list: rows.slice(0, PAGE_SIZE), hasMore: rows.length > PAGE_SIZE }
    },

    /** A published article whose publish time has come; drafts and scheduled ones are not found. */
    async findArticle(id: number, now: number): Promise<Article | undefined> {
      return db
        .selectFrom('articles')
        .select([...summaryColumns, 'body'])
        .where('id', '=', id)
        .where('published', '=', 1)
        .where((eb) => eb.or([eb('publish_at', 'is', null), eb('publish_at', '<=', now)]))
        .executeTakeFirst()
    },

    // State is returned but not filtered on, so services that are not open yet are listed too.
    async listServices(type: number): Promise<ServiceSummary[]> {
      return db
        .selectFrom('service_items')
        .select(['id', 'type', 'state', 'title', 'summary'])
        .where('type', '=', type)
        .orderBy('sort')
        .orderBy('id')
        .execute()
    },

    async findService(id: number): Promise<ServiceItem | undefined> {
      return db
        .selectFrom('service_items')
        .select(['id', 'type', 'state', 'title', 'summary', 'body', 'contact'])
        .where('id', '=', id)
        .executeTakeFirst()
    },
  }
}

export type ContentRepository = ReturnType<typeof contentRepository>
