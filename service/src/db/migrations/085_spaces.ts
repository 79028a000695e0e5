import type { Kysely } from 'kysely'

// Spaces made and retired by staff.
// - properties.active: a retired space (0) keeps its history (door log, switch log, tenancies) but
//   is offered for nothing new.
// - offices.property_id: the space an office is; an office made in the console gets its own.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('properties').addColumn('active', 'integer', (c) => c.notNull().defaultTo(1)).execute()
  await db.schema.alterTable('offices').addColumn('property_id', 'integer', (c) => c.references('properties.id').onDelete('set null')).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('offices').dropColumn('property_id').execute()
  await db.schema.alterTable('properties').dropColumn('active').execute()
}
