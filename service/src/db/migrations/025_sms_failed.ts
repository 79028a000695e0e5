import type { Kysely } from 'kysely'

// A code the SMS provider refused or did not answer for: it is kept (it holds the number's minute
// and the address's hour) but marked, so it never counts among the number's codes of the day.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('sms_codes').addColumn('failed_at', 'integer').execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('sms_codes').dropColumn('failed_at').execute()
}
