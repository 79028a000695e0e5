/*
 * Creates the tables for on-site machines in three groups, namely meals with their dining
 * machines, printing, and coffee, plus device_codes, which maps a unique code to a device of one
 * of four kinds. Within a group the referenced table is created first, and down drops in an order
 * that respects the same links. The members and orders tables must already exist. Check
 * constraints keep stock, page counts and prices from going negative, whichever code writes them.
 */
import { sql, type Kysely } from 'kysely'

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('dining_machines')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('device_no', 'text', (c) => c.notNull().unique())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('location', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('active', 'integer', (c) => c.notNull().defaultTo(1))
    .execute()

  await db.schema
    .createTable('meals')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('active', 'integer', (c) => c.notNull().defaultTo(1))
    .execute()

  // A road ties one machine channel to one meal and holds its stock in num. The check makes the
  // database refuse to go below zero: from 1, taking one leaves 0, and taking another would give
  // -1, so that update fails instead of being stored.
  await db.schema
    .createTable('meal_roads')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('machine_id', 'integer', (c) => c.notNull().references('dining_machines.id').onDelete('cascade'))
    .addColumn('meal_id', 'integer', (c) => c.notNull().references('meals.id').onDelete('cascade'))
    .addColumn('channel', 'integer', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('num', 'integer', (c) => c.notNull().defaultTo(0).check(sql`num >= 0`))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('active', 'integer', (c) => c.notNull().defaultTo(1))
    .execute()
  // A channel number is unique only within its machine: machines 1 and 2 may both have channel 3,
  // but a second channel 3 on machine 1 is refused.
  await db.schema.createIndex('meal_roads_machine_channel').on('meal_roads').columns(['machine_id', 'channel']).unique().execute()
  await db.schema.createIndex('meal_roads_meal').on('meal_roads').column('meal_id').execute()

  // coupon_holding_id carries no foreign key, so the database neither checks it nor reacts when
  // the holding is deleted. Deleting a machine or a meal removes its roads and, through them, the
  // dispenses recorded here.
  await db.schema
    .createTable('meal_dispenses')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
    .addColumn('road_id', 'integer', (c) => c.notNull().references('meal_roads.id').onDelete('cascade'))
    .addColumn('coupon_holding_id', 'integer', (c) => c.notNull())
    .addColumn('at', 'integer', (c) => c.notNull())
    .addColumn('state', 'text', (c) => c.notNull().check(sql`state in ('pending', 'dispensed', 'failed')`))
    .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
    .execute()
  await db.schema.createIndex('meal_dispenses_member').on('meal_dispenses').columns(['member_id', 'at']).execute()

  // Unlike the other tables here, id is not autoIncrement, so an insert should name the id itself;
  // PostgreSQL would generate none.
  await db.schema
    .createTable('print_prices')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('black_cents', 'integer', (c) => c.notNull().check(sql`black_cents >= 0`))
    .addColumn('color_cents', 'integer', (c) => c.notNull().check(sql`color_cents >= 0`))
    .addColumn('updated_at', 'integer', (c) => c.notNull())
    .execute()

  await db.schema
    .createTable('printers')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('device_no', 'text', (c) => c.notNull().unique())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('location', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('color', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('active', 'integer', (c) => c.notNull().defaultTo(1))
    .execute()

  // order_id is null for a job with no order, and it returns to null if its order is deleted, so
  // the two cases look alike afterwards. Deleting the printer deletes its jobs.
  await db.schema
    .createTable('print_jobs')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('printer_id', 'integer', (c) => c.notNull().references('printers.id').onDelete('cascade'))
    .addColumn('title', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('black_pages', 'integer', (c) => c.notNull().check(sql`black_pages >= 0`))
    .addColumn('color_pages', 'integer', (c) => c.notNull().check(sql`color_pages >= 0`))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addColumn('order_id', 'integer', (c) => c.references('orders.id').onDelete('set null'))
    .execute()
  await db.schema.createIndex('print_jobs_printer').on('print_jobs').columns(['printer_id', 'created_at']).execute()

  await db.schema
    .createTable('coffee_products')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('price_cents', 'integer', (c) => c.notNull().check(sql`price_cents >= 0`))
    .addColumn('unit', 'text', (c) => c.notNull().defaultTo('杯'))
    .addColumn('active', 'integer', (c) => c.notNull().defaultTo(1))
    .execute()

  // product_id has no delete rule, so with foreign keys enforced a product cannot be deleted while
  // a machine still refers to it; every other reference in this migration cascades or is set to
  // null.
  await db.schema
    .createTable('coffee_machines')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('device_no', 'text', (c) => c.notNull().unique())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('location', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('product_id', 'integer', (c) => c.notNull().references('coffee_products.id'))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('active', 'integer', (c) => c.notNull().defaultTo(1))
    .execute()

  // device_id points into a different table depending on kind, so it cannot have a foreign key:
  // 'door' with 5 and 'coffee' with 5 are different devices. Deleting a device leaves its codes in
  // place. The code itself is unique across all kinds.
  await db.schema
    .createTable('device_codes')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('code', 'text', (c) => c.notNull().unique())
    .addColumn('kind', 'text', (c) => c.notNull().check(sql`kind in ('door', 'coffee', 'printer', 'dining')`))
    .addColumn('device_id', 'integer', (c) => c.notNull())
    .addColumn('active', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute()
  // kind leads because device_id means nothing without it. The index is not unique, so one device
  // may have several codes.
  await db.schema.createIndex('device_codes_device').on('device_codes').columns(['kind', 'device_id']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  // The order matters: coffee_machines goes before coffee_products, print_jobs before printers,
  // and meal_dispenses before meal_roads, which precedes meals and dining_machines. There is no
  // ifExists, so a table that is already missing stops the loop with an error.
  for (const table of [
    'device_codes', 'coffee_machines', 'coffee_products', 'print_jobs', 'printers', 'print_prices',
    'meal_dispenses', 'meal_roads', 'meals', 'dining_machines',
  ]) {
    await db.schema.dropTable(table).execute()
  }
}
