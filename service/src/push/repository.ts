import { sql, type Kysely } from 'kysely'
import { dialectOf, type Db } from '../db/portable.ts'
import { PUSH_CHANNEL } from './relay.ts'
import type { Database } from '../db/schema.ts'

export interface QueuedMessage {
  id: number
  message: string
}

export interface WebPushSubscription {
  endpoint: string
  p256dh: string
  auth: string
}

/** A queued message taken for Web Push, with the subscription of its device. */
export interface WebPushItem extends WebPushSubscription {
  id: number
  cid: string
  message: string
  createdAt: number
}

const SEEN_EVERY_SECONDS = 60 * 60

export function pushRepository(db: Kysely<Database>) {
  return {
    async register(cid: string, ip: string, now: number, secretHash: string | null = null): Promise<void> {
      await db.insertInto('push_clients').values({ cid, session_id: null, ip, created_at: now, seen_at: now, secret_hash: secretHash }).execute()
    },

    async registeredFromSince(ip: string, since: number): Promise<number> {
      const row = await db
        .selectFrom('push_clients')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('ip', '=', ip)
        .where('created_at', '>', since)
        .executeTakeFirstOrThrow()
      return Number(row.n)
    },

    /**
     * Notes that a device connected; false for an unknown device. The time is written at most
     * once an hour (it only decides when an unused device is forgotten), so a device that
     * reconnects often, or a flood of connections, costs reads rather than writes.
     */
    async touch(cid: string, now: number): Promise<boolean> {
      const row = await db.selectFrom('push_clients').select('seen_at').where('cid', '=', cid).executeTakeFirst()
      if (!row) return false
      if (row.seen_at < now - SEEN_EVERY_SECONDS) {
        await db.updateTable('push_clients').set({ seen_at: now }).where('cid', '=', cid).where('seen_at', '<', now - SEEN_EVERY_SECONDS).execute()
      }
      return true
    },

    /**
     * Drops devices bound to no sign-in that have not connected since `before`, except those the
     * caller still holds open; their waiting messages go with them. Returns how many were dropped.
     */
    async pruneUnbound(before: number, isOpen: (cid: string) => boolean): Promise<number> {
      const rows = await db
        .selectFrom('push_clients')
        .select('cid')
        .where('session_id', 'is', null)
        .where('seen_at', '<', before)
        .execute()
      const stale = rows.map((r) => r.cid).filter((cid) => !isOpen(cid))
      // In slices, to stay far below the database's limit of bound values per statement.
      for (let i = 0; i < stale.length; i += 500) {
        await db.deleteFrom('push_clients').where('cid', 'in', stale.slice(i, i + 500)).where('session_id', 'is', null).execute()
      }
      return stale.length
    },

    /**
     * Binds a device to a sign-in (a device serves one sign-in at a time) and hands it the
     * messages that waited for the member to have a device. False for an unknown device.
     */
    async bind(cid: string, sessionId: number, memberId: number): Promise<boolean> {
      return db.transaction().execute(async (trx) => {
        const result = await trx.updateTable('push_clients').set({ session_id: sessionId }).where('cid', '=', cid).executeTakeFirst()
        if (Number(result.numUpdatedRows) !== 1) return false
        await trx
          .updateTable('push_queue')
          .set({ cid, member_id: null })
          .where('member_id', '=', memberId)
          .where('cid', 'is', null)
          .execute()
        return true
      })
    },

    async unbindSession(sessionId: number): Promise<void> {
      await db.updateTable('push_clients').set({ session_id: null }).where('session_id', '=', sessionId).execute()
    },

    /** Devices bound to the member's sign-ins that are still within their lifetime. */
    async devicesOf(memberId: number, now: number, lifetime: number): Promise<string[]> {
      const rows = await db
        .selectFrom('push_clients')
        .innerJoin('sessions', 'sessions.id', 'push_clients.session_id')
        .select('push_clients.cid')
        .where('sessions.member_id', '=', memberId)
        .where('sessions.login_at', '>', now - lifetime)
        .execute()
      return rows.map((r) => r.cid)
    },

    async enqueue(target: { cid: string } | { memberId: number }, message: string, now: number): Promise<void> {
      await db
        .insertInto('push_queue')
        .values({
          cid: 'cid' in target ? target.cid : null,
          member_id: 'memberId' in target ? target.memberId : null,
          message,
          created_at: now,
        })
        .execute()
      // On PostgreSQL the process holding the device's stream hears of it at once.
      if ('cid' in target && dialectOf(db) === 'postgres') await sql`select pg_notify(${PUSH_CHANNEL}, ${target.cid})`.execute(db)
    },

    /**
     * Takes the device's waiting messages, oldest first, dropping those older than `maxAge`. One
     * delete takes them, so two deliveries racing for the same device never both send a message.
     */
    async takeQueued(cid: string, now: number, maxAge: number): Promise<QueuedMessage[]> {
      // Most connections find nothing waiting: a read answers them without a write.
      const waiting = await db.selectFrom('push_queue').select('id').where('cid', '=', cid).limit(1).executeTakeFirst()
      if (!waiting) return []
      const rows = await db.deleteFrom('push_queue').where('cid', '=', cid).returning(['id', 'message', 'created_at']).execute()
      return rows
        .filter((r) => r.created_at > now - maxAge)
        .sort((a, b) => a.id - b.id)
        .map(({ id, message }) => ({ id, message }))
    },

    /**
     * Stores the device's Web Push subscription for the sign-in it serves (replacing an earlier
     * one of the device). False when the device is not bound to that sign-in.
     */
    async subscribe(cid: string, sessionId: number, subscription: WebPushSubscription, now: number): Promise<boolean> {
      return db.transaction().execute(async (trx) => {
        const device = await trx.selectFrom('push_clients').select('session_id').where('cid', '=', cid).executeTakeFirst()
        if (!device || device.session_id !== sessionId) return false
        // One browser subscription serves one device: an endpoint moving to another device leaves the first.
        await trx.deleteFrom('push_subscriptions').where((eb) => eb.or([eb('cid', '=', cid), eb('endpoint', '=', subscription.endpoint)])).execute()
        await trx
          .insertInto('push_subscriptions')
          .values({ cid, session_id: sessionId, ...subscription, created_at: now })
          .execute()
        return true
      })
    },

    async unsubscribe(cid: string, sessionId: number): Promise<void> {
      await db.deleteFrom('push_subscriptions').where('cid', '=', cid).where('session_id', '=', sessionId).execute()
    },

    /** The push service no longer knows this subscription (404 or 410). */
    async dropSubscription(cid: string, endpoint: string): Promise<void> {
      await db.deleteFrom('push_subscriptions').where('cid', '=', cid).where('endpoint', '=', endpoint).execute()
    },

    /**
     * Takes queued messages that waited at least `graceSeconds` for a stream and whose device has a
     * Web Push subscription of the sign-in it serves. Rows are deleted as they are taken, so a
     * stream flushing the same device at the same time never also gets them.
     */
    async takeForWebPush(now: number, graceSeconds: number, maxAge: number, limit: number): Promise<WebPushItem[]> {
      const due = await db
        .selectFrom('push_queue as q')
        .innerJoin('push_clients as c', 'c.cid', 'q.cid')
        .innerJoin('push_subscriptions as s', (join) => join.onRef('s.cid', '=', 'q.cid').onRef('s.session_id', '=', 'c.session_id'))
        .select(['q.id', 'q.cid', 'q.message', 'q.created_at', 's.endpoint', 's.p256dh', 's.auth'])
        .where('q.webpush_tried', '=', 0)
        .where('q.created_at', '<=', now - graceSeconds)
        .where('q.created_at', '>', now - maxAge)
        .orderBy('q.id')
        .limit(limit)
        .execute()
      if (due.length === 0) return []
      const taken = new Set((await db.deleteFrom('push_queue').where('id', 'in', due.map((d) => d.id)).returning('id').execute()).map((r) => r.id))
      return due
        .filter((d) => taken.has(d.id))
        .map((d) => ({ id: d.id, cid: d.cid as string, message: d.message, createdAt: d.created_at, endpoint: d.endpoint, p256dh: d.p256dh, auth: d.auth }))
    },

    /** Puts back a message Web Push could not deliver, for the device's stream alone. */
    async requeueForStream(item: Pick<WebPushItem, 'cid' | 'message' | 'createdAt'>): Promise<void> {
      await db.insertInto('push_queue').values({ cid: item.cid, member_id: null, message: item.message, created_at: item.createdAt, webpush_tried: 1 }).execute()
    },

    /** Which of these devices have messages waiting (another process may have queued them). */
    async clientsWithQueued(cids: string[]): Promise<string[]> {
      if (cids.length === 0) return []
      const rows = await db.selectFrom('push_queue').select('cid').distinct().where('cid', 'in', cids).execute()
      return rows.map((r) => r.cid).filter((cid): cid is string => cid !== null)
    },
  }
}

/** The stored hash of a device's secret (null for a device registered before secrets), if the device is known. */
export async function pushClientSecret(db: Db, cid: string) {
  return db.selectFrom('push_clients').select('secret_hash').where('cid', '=', cid).executeTakeFirst()
}
