import type { Kysely } from 'kysely'
import type { Database } from '../../db/schema.ts'

export interface PresentedToken {
  sessionId: number
  memberId: number
  loginAt: number
  expiresAt: number
  replacedAt: number | null
}

export interface SignedInMember {
  id: number
  phone: string
  sessionId: number
}

export function sessionsRepository(db: Kysely<Database>) {
  return {
    async create(memberId: number, loginAt: number, tokenHash: string, expiresAt: number): Promise<number> {
      return db.transaction().execute(async (trx) => {
        const session = await trx
          .insertInto('sessions')
          .values({ member_id: memberId, login_at: loginAt })
          .returning('id')
          .executeTakeFirstOrThrow()
        await trx
          .insertInto('member_tokens')
          .values({ token_hash: tokenHash, session_id: session.id, created_at: loginAt, expires_at: expiresAt, replaced_at: null })
          .execute()
        return session.id
      })
    },

    /**
     * The member behind a token that is unexpired, within its sign-in's lifetime and current, or
     * replaced no more than `grace` seconds ago: the app sends a renewal and its own requests at
     * once, all carrying the old token, and the requests must not fail when the renewal wins.
     */
    async memberFor(tokenHash: string, now: number, lifetime: number, grace: number): Promise<SignedInMember | undefined> {
      const row = await db
        .selectFrom('member_tokens')
        .innerJoin('sessions', 'sessions.id', 'member_tokens.session_id')
        .innerJoin('members', 'members.id', 'sessions.member_id')
        .select(['members.id', 'members.phone', 'sessions.id as sessionId'])
        .where('member_tokens.token_hash', '=', tokenHash)
        .where((eb) => eb.or([eb('member_tokens.replaced_at', 'is', null), eb('member_tokens.replaced_at', '>=', now - grace)]))
        .where('member_tokens.expires_at', '>', now)
        .where('sessions.login_at', '>', now - lifetime)
        .executeTakeFirst()
      return row
    },

    async presented(tokenHash: string): Promise<PresentedToken | undefined> {
      return db
        .selectFrom('member_tokens')
        .innerJoin('sessions', 'sessions.id', 'member_tokens.session_id')
        .select([
          'sessions.id as sessionId', 'sessions.member_id as memberId', 'sessions.login_at as loginAt',
          'member_tokens.expires_at as expiresAt', 'member_tokens.replaced_at as replacedAt',
        ])
        .where('member_tokens.token_hash', '=', tokenHash)
        .executeTakeFirst()
    },

    /** Ends a sign-in: none of its tokens works any more and its devices stop receiving its pushes. */
    async end(sessionId: number): Promise<void> {
      await db.transaction().execute(async (trx) => {
        await trx.updateTable('push_clients').set({ session_id: null }).where('session_id', '=', sessionId).execute()
        await trx.deleteFrom('member_tokens').where('session_id', '=', sessionId).execute()
        await trx.deleteFrom('sessions').where('id', '=', sessionId).execute()
      })
    },

    /** Issues a successor token and retires the presented one (its first replacement time is kept). */
    async renew(sessionId: number, oldHash: string, newHash: string, now: number, expiresAt: number, keepReplaced: number): Promise<void> {
      await db.transaction().execute(async (trx) => {
        await trx
          .updateTable('member_tokens')
          .set({ replaced_at: now })
          .where('token_hash', '=', oldHash)
          .where('replaced_at', 'is', null)
          .execute()
        await trx
          .insertInto('member_tokens')
          .values({ token_hash: newHash, session_id: sessionId, created_at: now, expires_at: expiresAt, replaced_at: null })
          .execute()
        // Tokens of this sign-in that can no longer be used by anyone are dropped as we go.
        await trx
          .deleteFrom('member_tokens')
          .where('session_id', '=', sessionId)
          .where((eb) =>
            eb.or([
              eb('replaced_at', '<', now - keepReplaced),
              eb.and([eb('replaced_at', 'is', null), eb('expires_at', '<=', now)]),
            ]),
          )
          .execute()
      })
    },
  }
}
