import type { Kysely } from 'kysely'

// What the device gateway must remember across processes and restarts: the command each paid
// coffee or print order sent to its machine (one per order, so it is never sent twice), and the
// printers' own job ids (so a job a printer reports again is not taken twice).
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('device_orders')
    .addColumn('order_id', 'integer', (c) => c.primaryKey().references('orders.id').onDelete('cascade'))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('device_no', 'text', (c) => c.notNull())
    .addColumn('state', 'text', (c) => c.notNull())
    .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('sent_at', 'integer', (c) => c.notNull())
    .addColumn('settled_at', 'integer')
    .execute()
  await db.schema.createIndex('device_orders_state').on('device_orders').columns(['state', 'sent_at']).execute()

  await db.schema
    .createTable('device_print_jobs')
    .addColumn('print_job_id', 'integer', (c) => c.primaryKey().references('print_jobs.id').onDelete('cascade'))
    .addColumn('printer_id', 'integer', (c) => c.notNull().references('printers.id').onDelete('cascade'))
    .addColumn('device_job', 'text', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('device_print_jobs_job').on('device_print_jobs').columns(['printer_id', 'device_job']).unique().execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('device_print_jobs').execute()
  await db.schema.dropTable('device_orders').execute()
}
