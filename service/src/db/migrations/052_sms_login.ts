import { sql, type Kysely } from 'kysely'
import { dialectOf } from '../portable.ts'

const OLD = `'register', 'reset'`
const NEW = `'register', 'reset', 'login'`

/**
 * SMS codes gain the purpose "login". PostgreSQL swaps the column's check. SQLite cannot alter a
 * check, so the table is rebuilt from its own stored definition (whatever columns it has by now)
 * with the check widened, its rows copied and its indexes made again.
 */
async function setPurposes(db: Kysely<any>, from: string, to: string): Promise<void> {
  if (dialectOf(db) === 'postgres') {
    await sql`alter table sms_codes drop constraint if exists sms_codes_purpose_check`.execute(db)
    await sql.raw(`alter table sms_codes add constraint sms_codes_purpose_check check (purpose in (${to}))`).execute(db)
    return
  }
  const objects = await sql<{ type: string; sql: string | null }>`select type, sql from sqlite_master where tbl_name = 'sms_codes'`.execute(db)
  const table = objects.rows.find((o) => o.type === 'table')?.sql
  if (!table || !table.includes(from)) throw new Error('sms_codes has an unexpected purpose check')
  const indexes = objects.rows.filter((o) => o.type === 'index' && o.sql).map((o) => o.sql!)
  const next = table.replace(/^create table\s+("?)sms_codes\1/i, 'create table "sms_codes_next"').replace(from, to)
  await sql.raw(next).execute(db)
  await sql`insert into sms_codes_next select * from sms_codes`.execute(db)
  await sql`drop table sms_codes`.execute(db)
  await sql`alter table sms_codes_next rename to sms_codes`.execute(db)
  for (const index of indexes) await sql.raw(index).execute(db)
}

export async function up(db: Kysely<any>): Promise<void> {
  await setPurposes(db, OLD, NEW)
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.deleteFrom('sms_codes').where('purpose', '=', 'login').execute()
  await setPurposes(db, NEW, OLD)
}
