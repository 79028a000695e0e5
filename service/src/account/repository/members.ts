import type { Insertable, Kysely } from 'kysely'
import type { Db } from '../../db/portable.ts'
import type { Database, Member } from '../../db/schema.ts'
import { OrderType } from '../../orders/model.ts'
import { contains } from '../../db/portable.ts'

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

// What the console and the command line read and change of members.

const STAFF_MEMBER_COLUMNS = ['members.id', 'members.phone', 'members.nickname', 'members.email', 'members.role', 'members.company_id', 'members.created_at', 'companies.name as company_name', 'member_blocks.disabled_at'] as const

/** What a search box holds (see `searchKind`): a whole number, digits of one, a name, or nothing. */
export type MemberSearchKind = 'phone' | 'digits' | 'name' | 'none'

/** One page of the members a search finds (the site's own account left out), by number, with how many there are. */
export async function searchMembersPage(db: Db, kind: MemberSearchKind, text: string, page: number, size: number) {
  let query = db.selectFrom('members').leftJoin('companies', 'companies.id', 'members.company_id').leftJoin('member_blocks', 'member_blocks.member_id', 'members.id').where('members.phone', '!=', SITE_ACCOUNT_PHONE)
  // A whole number by the unique phone index; any part of one (the last four digits a member
  // tells the desk) or of a name by a scan of the members alone, a table of people, not of orders.
  if (kind === 'phone') query = query.where('members.phone', '=', text)
  else if (kind === 'digits') query = query.where(contains('members.phone', text))
  else if (kind === 'name') query = query.where(contains('members.nickname', text))
  const [list, total] = await Promise.all([
    query.select(STAFF_MEMBER_COLUMNS).orderBy('members.phone').limit(size).offset((page - 1) * size).execute(),
    query.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ])
  return { list, total: Number(total.n) }
}

/** The members a search finds, for a sheet: at most `limit` of them, by number. */
export async function membersForExport(db: Db, kind: MemberSearchKind, text: string, limit: number) {
  let query = db.selectFrom('members').leftJoin('companies', 'companies.id', 'members.company_id').where('members.phone', '!=', SITE_ACCOUNT_PHONE)
  if (kind === 'phone') query = query.where('members.phone', '=', text)
  else if (kind === 'digits') query = query.where(contains('members.phone', text))
  else if (kind === 'name') query = query.where(contains('members.nickname', text))
  return query.select(['members.phone', 'members.nickname', 'members.email', 'companies.name as company', 'members.role', 'members.created_at']).orderBy('members.phone').limit(limit).execute()
}

/** A member as the console shows them: with their company's name and when they were disabled. */
export async function memberForStaff(db: Db, id: number) {
  return db.selectFrom('members').leftJoin('companies', 'companies.id', 'members.company_id').leftJoin('member_blocks', 'member_blocks.member_id', 'members.id').select(STAFF_MEMBER_COLUMNS).where('members.id', '=', id).executeTakeFirst()
}

/** A member's 50 newest coupon holdings. */
export async function memberCouponHoldings(db: Db, memberId: number) {
  return db
    .selectFrom('coupon_codes')
    .select(['id', 'name', 'num', 'start_at', 'end_at', 'state', 'used_at'])
    .where('member_id', '=', memberId)
    .orderBy('id', 'desc')
    .limit(50)
    .execute()
}

/** A member's 20 latest door openings, with the door's name. */
export async function memberDoorOpenings(db: Db, memberId: number) {
  return db
    .selectFrom('door_log')
    .leftJoin('doors', 'doors.id', 'door_log.door_id')
    .select(['door_log.id', 'door_log.at', 'door_log.device_no', 'door_log.result', 'door_log.reason', 'door_log.source', 'doors.name as door_name'])
    .where('door_log.member_id', '=', memberId)
    .orderBy('door_log.at', 'desc')
    .limit(20)
    .execute()
}

/** A member's sign-ins, latest first. */
export async function memberSignIns(db: Db, memberId: number) {
  return db.selectFrom('sessions').select(['id', 'login_at']).where('member_id', '=', memberId).orderBy('login_at', 'desc').execute()
}

/** One page of a member's orders, newest first, with how many there are (blocks of the desk are no member's orders). */
export async function memberOrdersPage(db: Db, memberId: number, page: number, size: number) {
  const q = db.selectFrom('orders').where('member_id', '=', memberId).where('order_type', '!=', OrderType.block)
  const [list, total] = await Promise.all([
    q
      .select(['id', 'order_no', 'order_type', 'property_name', 'state', 'pay_method', 'amount_cents', 'start_at', 'end_at', 'created_at'])
      .orderBy('id', 'desc')
      .limit(size)
      .offset((page - 1) * size)
      .execute(),
    q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ])
  return { list, total: Number(total.n) }
}

/** A member's number, name and e-mail address. */
export async function memberContact(db: Db, id: number) {
  return db.selectFrom('members').select(['id', 'phone', 'nickname', 'email']).where('id', '=', id).executeTakeFirst()
}

export async function setMemberContact(db: Db, id: number, nickname: string, email: string, now: number): Promise<void> {
  await db.updateTable('members').set({ nickname, email, updated_at: now }).where('id', '=', id).execute()
}

/** Adds a member; undefined when the number is a member already. */
export async function insertMemberOnce(db: Db, row: Insertable<Database['members']>): Promise<number | undefined> {
  const added = await db.insertInto('members').values(row).onConflict((oc) => oc.column('phone').doNothing()).returning('id').executeTakeFirst()
  return added?.id
}

/** Adds these members, in slices of 200 rows a statement. */
export async function insertMembers(db: Db, rows: Insertable<Database['members']>[]): Promise<void> {
  for (let i = 0; i < rows.length; i += 200) await db.insertInto('members').values(rows.slice(i, i + 200)).execute()
}

/** Which of these numbers are members already (read in slices of 500). */
export async function existingPhones(db: Db, phones: string[]): Promise<Set<string>> {
  const existing = new Set<string>()
  for (let i = 0; i < phones.length; i += 500) {
    const found = await db.selectFrom('members').select('phone').where('phone', 'in', phones.slice(i, i + 500)).execute()
    for (const m of found) existing.add(m.phone)
  }
  return existing
}

/** A member's number, company and role. */
export async function memberCompanyRole(db: Db, id: number) {
  return db.selectFrom('members').select(['id', 'phone', 'company_id', 'role']).where('id', '=', id).executeTakeFirst()
}

export async function setMemberCompanyRole(db: Db, id: number, companyId: number | null, role: string, now: number): Promise<void> {
  await db.updateTable('members').set({ company_id: companyId, role, updated_at: now }).where('id', '=', id).execute()
}

/** The member of a number, with their company. */
export async function memberCompanyByPhone(db: Db, phone: string) {
  return db.selectFrom('members').select(['id', 'phone', 'company_id']).where('phone', '=', phone).executeTakeFirst()
}

/** The member of a number: id and number. */
export async function memberIdByPhone(db: Db, phone: string) {
  return db.selectFrom('members').select(['id', 'phone']).where('phone', '=', phone).executeTakeFirst()
}

/** The number itself when it is a member's. */
export async function memberPhone(db: Db, phone: string) {
  return db.selectFrom('members').select('phone').where('phone', '=', phone).executeTakeFirst()
}

/** A member's id and number. */
export async function memberIdAndPhone(db: Db, id: number) {
  return db.selectFrom('members').select(['id', 'phone']).where('id', '=', id).executeTakeFirst()
}

/**
 * Ends every sign-in of a member, with its tokens, unbinding their push devices; returns how many
 * there were. Run inside a transaction.
 */
export async function endSignInsOf(db: Db, memberId: number): Promise<number> {
  const signIns = await db.selectFrom('sessions').select('id').where('member_id', '=', memberId).execute()
  const ids = signIns.map((s) => s.id)
  if (ids.length === 0) return 0
  await db.updateTable('push_clients').set({ session_id: null }).where('session_id', 'in', ids).execute()
  await db.deleteFrom('member_tokens').where('session_id', 'in', ids).execute()
  await db.deleteFrom('sessions').where('id', 'in', ids).execute()
  return ids.length
}

/** Disables a member; false when they were disabled already. */
export async function blockMember(db: Db, memberId: number, now: number, by: string): Promise<boolean> {
  const added = await db
    .insertInto('member_blocks')
    .values({ member_id: memberId, disabled_at: now, disabled_by: by })
    .onConflict((oc) => oc.column('member_id').doNothing())
    .returning('member_id')
    .executeTakeFirst()
  return added !== undefined
}

/** Enables a disabled member again; false when they were not disabled. */
export async function unblockMember(db: Db, memberId: number): Promise<boolean> {
  const gone = await db.deleteFrom('member_blocks').where('member_id', '=', memberId).executeTakeFirst()
  return Number(gone.numDeletedRows) === 1
}

/** The other members of a member's company, by id, a page at a time; none without a company. */
export async function colleaguesOf(db: Db, memberId: number, page: number, pageSize: number) {
  const me = await db.selectFrom('members').select('company_id').where('id', '=', memberId).executeTakeFirst()
  if (!me?.company_id) return []
  return db
    .selectFrom('members')
    .select(['id', 'nickname', 'phone'])
    .where('company_id', '=', me.company_id)
    .where('id', '!=', memberId)
    .orderBy('id')
    .limit(pageSize)
    .offset((page - 1) * pageSize)
    .execute()
}
