import type { Kysely } from 'kysely'
import type { Database, Member } from '../db/schema.ts'

/**
 * The site's own account, which holds staff blocks: an order needs a member, and a block belongs
 * to no member. Its number is not a mobile number, so nobody can sign in or register as it.
 */
export const SITE_ACCOUNT_PHONE = 'site'

/** Whether staff have disabled a member; every sign-in and token renewal asks. */
export async function isMemberDisabled(db: Kysely<Database>, memberId: number): Promise<boolean> {
  return (await db.selectFrom('member_blocks').select('member_id').where('member_id', '=', memberId).executeTakeFirst()) !== undefined
}

export interface MemberProfile {
  id: number
  phone: string
  nickname: string
  avatar: string
  email: string
  company_id: number
  company_name: string
  role: string
}

export function membersRepository(db: Kysely<Database>) {
  return {
    findByPhone(phone: string): Promise<Member | undefined> {
      return db.selectFrom('members').selectAll().where('phone', '=', phone).executeTakeFirst()
    },

    async exists(phone: string): Promise<boolean> {
      const row = await db.selectFrom('members').select('id').where('phone', '=', phone).executeTakeFirst()
      return row !== undefined
    },

    async profile(id: number): Promise<MemberProfile | undefined> {
      const row = await db
        .selectFrom('members')
        .leftJoin('companies', 'companies.id', 'members.company_id')
        .select([
          'members.id', 'members.phone', 'members.nickname', 'members.avatar', 'members.email',
          'members.company_id', 'members.role', 'companies.name as company_name',
        ])
        .where('members.id', '=', id)
        .executeTakeFirst()
      return row && { ...row, company_id: row.company_id ?? 0, company_name: row.company_name ?? '' }
    },

    /** Creates a member; undefined when the number is taken (also by a concurrent registration). */
    async create(phone: string, passwordHash: string, now: number): Promise<number | undefined> {
      const row = await db
        .insertInto('members')
        .values({
          phone, password_hash: passwordHash, nickname: '', avatar: '', email: '', company_id: null,
          role: '个人会员', created_at: now, updated_at: now,
        })
        .onConflict((oc) => oc.column('phone').doNothing())
        .returning('id')
        .executeTakeFirst()
      return row?.id
    },

    /**
     * Sets a new password and, in the same transaction, ends every sign-in of the member (with all
     * its tokens, also those still in a renewal grace) and unbinds their push devices: whoever held
     * the old password or a token taken with it is out.
     */
    async resetPassword(id: number, passwordHash: string, now: number): Promise<void> {
      await db.transaction().execute(async (trx) => {
        await trx.updateTable('members').set({ password_hash: passwordHash, updated_at: now }).where('id', '=', id).execute()
        const signIns = trx.selectFrom('sessions').select('id').where('member_id', '=', id)
        await trx.updateTable('push_clients').set({ session_id: null }).where('session_id', 'in', signIns).execute()
        await trx.deleteFrom('member_tokens').where('session_id', 'in', signIns).execute()
        await trx.deleteFrom('sessions').where('member_id', '=', id).execute()
      })
    },

    /** Sets the avatar and returns the one it replaced. */
    async replaceAvatar(id: number, avatar: string, now: number): Promise<string | undefined> {
      return db.transaction().execute(async (trx) => {
        const before = await trx.selectFrom('members').select('avatar').where('id', '=', id).executeTakeFirst()
        await trx.updateTable('members').set({ avatar, updated_at: now }).where('id', '=', id).execute()
        return before?.avatar
      })
    },
  }
}
