import type { Kysely } from 'kysely'
import type { Database } from '../db/schema.ts'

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

/**
 * All SQL of the app's content reads: adverts, the news of the four series (the same `articles`
 * rows the web documents show), and the members' messages. Every message query is bound to one
 * member.
 */
export function contentRepository(db: Kysely<Database>) {
  return {
    async adverts(place: string): Promise<Array<{ image: string; link_url: string }>> {
      return db
        .selectFrom('adverts')
        .select(['image', 'link_url'])
        .where('place', '=', place)
        .orderBy('sort')
        .orderBy('id')
        .execute()
    },

    /** One page of a series, newest first. */
    async news(typeId: number, page: number, size: number): Promise<NewsRow[]> {
      return db
        .selectFrom('articles')
        .select(['id', 'title', 'tag', 'summary', 'cover', 'content_type', 'url', 'created_at'])
        .where('type_id', '=', typeId)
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
     * The rows come back as they were before the read, so the caller can tell which were new.
     */
    async readPage(memberId: number, kind: MessageKind, page: number, size: number, now: number): Promise<MessageRow[]> {
      return db.transaction().execute(async (trx) => {
        const rows = await trx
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
          await trx
            .updateTable('member_messages')
            .set({ read_at: now })
            .where('member_id', '=', memberId)
            .where('id', 'in', unread)
            .where('read_at', 'is', null)
            .execute()
        }
        return rows
      })
    },
  }
}

export type ContentRepository = ReturnType<typeof contentRepository>
