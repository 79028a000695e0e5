import type { Kysely } from 'kysely'

// Who held a space when: lighting use belongs to the company that held the space at the time, so
// a new tenant never reads the hours of the one before. The current tenants are taken over as
// holding their spaces from the start.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('tenancies')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('property_id', 'integer', (c) => c.notNull().references('properties.id').onDelete('cascade'))
    .addColumn('company_id', 'integer', (c) => c.notNull().references('companies.id').onDelete('cascade'))
    .addColumn('from_at', 'integer', (c) => c.notNull())
    .addColumn('to_at', 'integer')
    .execute()
  await db.schema.createIndex('tenancies_company').on('tenancies').columns(['company_id', 'property_id']).execute()
  await db.schema.createIndex('tenancies_property').on('tenancies').columns(['property_id', 'from_at']).execute()
  const let_ = await db.selectFrom('properties').select(['id', 'company_id']).where('company_id', 'is not', null).execute()
  if (let_.length > 0) {
    await db
      .insertInto('tenancies')
      .values(let_.map((p: { id: number; company_id: number }) => ({ property_id: p.id, company_id: p.company_id, from_at: 0, to_at: null })))
      .execute()
  }
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('tenancies').execute()
}
