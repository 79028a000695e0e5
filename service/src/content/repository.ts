import type { ExpressionBuilder, Insertable, Kysely } from 'kysely'
import { cleanHtml } from './sanitize.ts'
import { storageFault } from '../http/errors.ts'
import type { Db } from '../db/portable.ts'
import type { Database } from '../db/schema.ts'
import { contains } from '../db/portable.ts'

export type MessageKind = 'park' | 'company'
export const MESSAGE_KINDS: readonly MessageKind[] = ['park', 'company']

/** Series of the community notices, shown as the site's notices in the messages page too. */
export const NOTICE_SERIES = 2

export interface NewsRow {
  id: number
  title: string
  tag: string
  summary: string
  cover: string
  content_type: number
  url: string
  created_at: number
}

export interface MessageRow {
  id: number
  title: string
  content: string
  avatar: string
  created_at: number
  read_at: number | null
}

export interface NewMessage {
  kind: MessageKind
  title: string
  content: string
  avatar: string
}

const offset = (page: number, size: number) => (page - 1) * size

/** Published, and its publish time (if any) has come by `now`: what the app and the web documents show. */
const publishedBy = (now: number) => (eb: ExpressionBuilder<Database, 'articles'>) =>
  eb.and([eb('published', '=', 1), eb.or([eb('publish_at', 'is', null), eb('publish_at', '<=', now)])])

/** Entries per page of a series in the web documents. */
export const DOCUMENT_PAGE_SIZE = 10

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

/**
 * All SQL of the app's content reads: adverts, the news of the four series (the same `articles`
 * rows the web documents show), the web documents' series, articles and service catalogue, the
 * staff's writes of articles and services, and the members' messages. Every message query is bound
 * to one member.
 */
export function contentRepository(db: Kysely<Database>) {
  return {
    /** The adverts of a place that are switched on and inside their window at `now`, in order. */
    async adverts(place: string, now: number): Promise<Array<{ image: string; link_url: string }>> {
      return db
        .selectFrom('adverts')
        .select(['image', 'link_url'])
        .where('place', '=', place)
        .where('active', '=', 1)
        .where((eb) => eb.or([eb('start_at', 'is', null), eb('start_at', '<=', now)]))
        .where((eb) => eb.or([eb('end_at', 'is', null), eb('end_at', '>', now)]))
        .orderBy('sort')
        .orderBy('id')
        .execute()
    },

    /** One page of a series as published by `now`: pinned first, then newest first. */
    async news(typeId: number, page: number, size: number, now: number): Promise<NewsRow[]> {
      return db
        .selectFrom('articles')
        .select(['id', 'title', 'tag', 'summary', 'cover', 'content_type', 'url', 'created_at'])
        .where('type_id', '=', typeId)
        .where(publishedBy(now))
        .orderBy('pinned', 'desc')
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .limit(size)
        .offset(offset(page, size))
        .execute()
    },

    async addMessage(memberId: number, message: NewMessage, now: number): Promise<number> {
      const row = await db
        .insertInto('member_messages')
        .values({ member_id: memberId, ...message, created_at: now, read_at: null })
        .returning('id')
        .executeTakeFirstOrThrow()
      return row.id
    },

    async unreadByKind(memberId: number): Promise<Record<MessageKind, number>> {
      const rows = await db
        .selectFrom('member_messages')
        .select(['kind', (eb) => eb.fn.countAll<number | string>().as('num')])
        .where('member_id', '=', memberId)
        .where('read_at', 'is', null)
        .groupBy('kind')
        .execute()
      const counts: Record<MessageKind, number> = { park: 0, company: 0 }
      for (const r of rows) counts[r.kind] = Number(r.num)
      return counts
    },

    async unread(memberId: number): Promise<number> {
      const row = await db
        .selectFrom('member_messages')
        .select((eb) => eb.fn.countAll<number | string>().as('num'))
        .where('member_id', '=', memberId)
        .where('read_at', 'is', null)
        .executeTakeFirstOrThrow()
      return Number(row.num)
    },

    /**
     * One page of a member's messages of one kind, newest first, and marks exactly those rows read.
     * The rows come back as they were before the read, so the caller can tell which were new. When
     * the mark cannot be stored (a full disk) the page is still returned, unmarked, and `unmarked`
     * is told why: reading must not fail for want of room to note it.
     */
    async readPage(memberId: number, kind: MessageKind, page: number, size: number, now: number, unmarked?: (err: unknown) => void): Promise<MessageRow[]> {
      const rows = await db
        .selectFrom('member_messages')
        .select(['id', 'title', 'content', 'avatar', 'created_at', 'read_at'])
        .where('member_id', '=', memberId)
        .where('kind', '=', kind)
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .limit(size)
        .offset(offset(page, size))
        .execute()
      const unread = rows.filter((r) => r.read_at === null).map((r) => r.id)
      if (unread.length > 0) {
        try {
          await db
            .updateTable('member_messages')
            .set({ read_at: now })
            .where('member_id', '=', memberId)
            .where('id', 'in', unread)
            .where('read_at', 'is', null)
            .execute()
        } catch (err) {
          if (storageFault(err) !== 'full') throw err
          unmarked?.(err)
        }
      }
      return rows
    },

    /** Stores an article; its body is cleaned to the rich-text allowlist first. */
    async addArticle(article: ArticleInput): Promise<number> {
      const row = await db.insertInto('articles').values({ ...article, body: cleanHtml(article.body) }).returning('id').executeTakeFirstOrThrow()
      return row.id
    },

    async updateArticle(id: number, changes: Partial<ArticleInput>): Promise<boolean> {
      const set = changes.body === undefined ? changes : { ...changes, body: cleanHtml(changes.body) }
      const done = await db.updateTable('articles').set(set).where('id', '=', id).executeTakeFirst()
      return Number(done.numUpdatedRows) === 1
    },

    /** Stores an entry of the service catalogue; its body is cleaned like an article's. */
    async addService(service: ServiceInput): Promise<number> {
      const row = await db.insertInto('service_items').values({ ...service, body: cleanHtml(service.body) }).returning('id').executeTakeFirstOrThrow()
      return row.id
    },

    async updateService(id: number, changes: Partial<ServiceInput>): Promise<boolean> {
      const set = changes.body === undefined ? changes : { ...changes, body: cleanHtml(changes.body) }
      const done = await db.updateTable('service_items').set(set).where('id', '=', id).executeTakeFirst()
      return Number(done.numUpdatedRows) === 1
    },

    /** One page of a series, newest first; `hasMore` tells whether a further page holds entries. */
    async listArticles(typeId: number, page: number, now: number): Promise<{ list: ArticleSummary[]; hasMore: boolean }> {
      const rows = await db
        .selectFrom('articles')
        .select(summaryColumns)
        .where('type_id', '=', typeId)
        .where(publishedBy(now))
        .orderBy('pinned', 'desc')
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .limit(DOCUMENT_PAGE_SIZE + 1)
        .offset((page - 1) * DOCUMENT_PAGE_SIZE)
        .execute()
      return { list: rows.slice(0, DOCUMENT_PAGE_SIZE), hasMore: rows.length > DOCUMENT_PAGE_SIZE }
    },

    /** A published article whose publish time has come; drafts and scheduled ones are not found. */
    async findArticle(id: number, now: number): Promise<Article | undefined> {
      return db
        .selectFrom('articles')
        .select([...summaryColumns, 'body'])
        .where('id', '=', id)
        .where(publishedBy(now))
        .executeTakeFirst()
    },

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

export type ArticleInput = Omit<Insertable<Database['articles']>, 'id'>
export type ServiceInput = Omit<Insertable<Database['service_items']>, 'id'>

export type ContentRepository = ReturnType<typeof contentRepository>

// --- the console's reads and writes of the same content --------------------------------------

/** The service catalogue as staff list it (of one kind, when given): by kind, then their order. */
export async function serviceItemsForStaff(db: Db, type?: number) {
  let q = db.selectFrom('service_items').select(['id', 'type', 'state', 'title', 'summary', 'contact', 'sort'])
  if (type) q = q.where('type', '=', type)
  return q.orderBy('type').orderBy('sort').orderBy('id').execute()
}

/** One entry of the service catalogue, every column. */
export async function serviceItemById(db: Db, id: number) {
  return db.selectFrom('service_items').selectAll().where('id', '=', id).executeTakeFirst()
}

export async function deleteServiceItemById(db: Db, id: number): Promise<void> {
  await db.deleteFrom('service_items').where('id', '=', id).execute()
}

const STAFF_ARTICLE_COLUMNS = ['id', 'type_id', 'title', 'tag', 'cover', 'content_type', 'published', 'pinned', 'publish_at', 'created_at', 'updated_at'] as const

/**
 * One page of articles as staff list them, newest first, with the total for the pager: of one
 * series, in one state at `now` (a draft, published and shown, or published for a time to come),
 * whose title contains `q`, each when given.
 */
export async function articlesForStaff(db: Db, f: { type?: number; state?: 'draft' | 'published' | 'scheduled'; q?: string; page: number; size: number }, now: number) {
  let q = db.selectFrom('articles')
  if (f.type) q = q.where('type_id', '=', f.type)
  if (f.state === 'draft') q = q.where('published', '=', 0)
  if (f.state === 'published') q = q.where('published', '=', 1).where((eb) => eb.or([eb('publish_at', 'is', null), eb('publish_at', '<=', now)]))
  if (f.state === 'scheduled') q = q.where('published', '=', 1).where('publish_at', '>', now)
  if (f.q?.trim()) q = q.where(contains('title', f.q.trim()))
  const [list, total] = await Promise.all([
    q.select(STAFF_ARTICLE_COLUMNS).orderBy('created_at', 'desc').orderBy('id', 'desc').limit(f.size).offset((f.page - 1) * f.size).execute(),
    q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ])
  return { list, total: Number(total.n) }
}

/** One article, every column, whatever its state. */
export async function articleById(db: Db, id: number) {
  return db.selectFrom('articles').selectAll().where('id', '=', id).executeTakeFirst()
}

export async function deleteArticleById(db: Db, id: number): Promise<void> {
  await db.deleteFrom('articles').where('id', '=', id).execute()
}

/** The columns of an advert of the app's carousel that staff edit. */
export type AdvertValues = { title: string; image: string; link_url: string; sort: number; active: number; start_at: number | null; end_at: number | null }

/** Every advert of the app's carousel, in its order. */
export async function appAdverts(db: Db) {
  return db
    .selectFrom('adverts')
    .select(['id', 'title', 'image', 'link_url', 'sort', 'active', 'start_at', 'end_at', 'created_at'])
    .where('place', '=', 'app')
    .orderBy('sort')
    .orderBy('id')
    .execute()
}

/** An advert of the app's carousel; one of another place is not found. */
export async function appAdvertById(db: Db, id: number) {
  return db.selectFrom('adverts').select(['id', 'title', 'image', 'link_url', 'sort', 'active', 'start_at', 'end_at']).where('id', '=', id).where('place', '=', 'app').executeTakeFirst()
}

/** Stores a new advert of the app's carousel; its id. */
export async function addAppAdvert(db: Db, values: AdvertValues, createdAt: number): Promise<number> {
  const row = await db.insertInto('adverts').values({ ...values, place: 'app', created_at: createdAt }).returning('id').executeTakeFirstOrThrow()
  return row.id
}

export async function updateAdvert(db: Db, id: number, values: AdvertValues): Promise<void> {
  await db.updateTable('adverts').set(values).where('id', '=', id).execute()
}

export async function setAdvertActiveFlag(db: Db, id: number, active: 0 | 1): Promise<void> {
  await db.updateTable('adverts').set({ active }).where('id', '=', id).execute()
}

export async function deleteAdvertById(db: Db, id: number): Promise<void> {
  await db.deleteFrom('adverts').where('id', '=', id).execute()
}
