import { sql, type Kysely } from 'kysely'
import { dialectOf } from '../db/portable.ts'
import { PUSH_CHANNEL } from '../push/relay.ts'
import type { Database } from '../db/schema.ts'

export interface QueuedMessage {
  id: number
  message: string
}

const SEEN_EVERY_SECONDS = 60 * 60

export function pushRepository(db: Kysely<Database>) {
  return {
    async register(cid: string, ip: string, now: number): Promise<void> {
      await db.insertInto('push_clients').values({ cid, session_id: null, ip, created_at: now, seen_at: now }).execute()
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

    /** Which of these devices have messages waiting (another process may have queued them). */
    async clientsWithQueued(cids: string[]): Promise<string[]> {
      if (cids.length === 0) return []
      const rows = await db.selectFrom('push_queue').select('cid').distinct().where('cid', 'in', cids).execute()
      return rows.map((r) => r.cid).filter((cid): cid is string => cid !== null)
    },
  }
}
