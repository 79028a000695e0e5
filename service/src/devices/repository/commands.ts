import type { Db } from '../../db/portable.ts'
import type { DeviceOrdersTable } from '../../db/tables/devices.ts'

// The device gateway's memory: the one command of each paid order and what became of it, and
// the printers' own numbers of the jobs they reported. Each change is conditional (a state still
// as expected, a unique key), so every process of a site may run it for the same report or answer
// and it takes effect once.

/** Claims the one command of a paid order; false when it was claimed before (by any process). */
export async function claimOrderCommand(db: Db, row: Pick<DeviceOrdersTable, 'order_id' | 'kind' | 'device_no' | 'sent_at'>): Promise<boolean> {
  const inserted = await db
    .insertInto('device_orders')
    .values({ ...row, state: 'sent', reason: '', settled_at: null })
    .onConflict((oc) => oc.column('order_id').doNothing())
    .returning('order_id')
    .executeTakeFirst()
  return inserted !== undefined
}

/** Ends a sent command; true for the one caller that moved it. */
export async function settleOrderCommand(db: Db, orderId: number, state: 'done' | 'failed', reason: string, at: number): Promise<boolean> {
  const moved = await db
    .updateTable('device_orders')
    .set({ state, reason, settled_at: at })
    .where('order_id', '=', orderId)
    .where('state', '=', 'sent')
    .executeTakeFirst()
  return Number(moved.numUpdatedRows) === 1
}

/** Marks an order's command as done by its machine after the time-out; true the first time. */
export async function markServedLate(db: Db, orderId: number, at: number): Promise<boolean> {
  const moved = await db
    .updateTable('device_orders')
    .set({ served_late_at: at })
    .where('order_id', '=', orderId)
    .where('state', '<>', 'done')
    .where('served_late_at', 'is', null)
    .executeTakeFirst()
  return Number(moved.numUpdatedRows) === 1
}

/** Orders a machine served after they were given up on (refunded), newest first. */
export async function servedLateOrders(db: Db, since: number, limit = 50) {
  return db
    .selectFrom('device_orders')
    .innerJoin('orders', 'orders.id', 'device_orders.order_id')
    .innerJoin('members', 'members.id', 'orders.member_id')
    .select([
      'orders.order_no',
      'orders.property_name',
      'orders.amount_cents',
      'orders.state',
      'members.phone',
      'device_orders.kind',
      'device_orders.device_no',
      'device_orders.reason',
      'device_orders.sent_at',
      'device_orders.served_late_at',
    ])
    .where('device_orders.served_late_at', '>=', since)
    .orderBy('device_orders.served_late_at', 'desc')
    .limit(limit)
    .execute()
}

export async function orderCommand(db: Db, orderId: number) {
  return db.selectFrom('device_orders').selectAll().where('order_id', '=', orderId).executeTakeFirst()
}

/** The machine an order's command went to. */
export function orderCommandDevice(db: Db, orderId: number) {
  return db.selectFrom('device_orders').select(['kind', 'device_no']).where('order_id', '=', orderId).executeTakeFirst()
}

/** The dining machine a meal dispense was sent to. */
export function dispenseMachineNo(db: Db, dispenseId: number) {
  return db
    .selectFrom('meal_dispenses')
    .innerJoin('meal_roads', 'meal_roads.id', 'meal_dispenses.road_id')
    .innerJoin('dining_machines', 'dining_machines.id', 'meal_roads.machine_id')
    .select('dining_machines.device_no')
    .where('meal_dispenses.id', '=', dispenseId)
    .executeTakeFirst()
}

/** Commands still waiting for their machine that were sent at or before `before`. */
export async function unsettledOrderCommands(db: Db, before: number): Promise<number[]> {
  const rows = await db.selectFrom('device_orders').select('order_id').where('state', '=', 'sent').where('sent_at', '<=', before).limit(500).execute()
  return rows.map((r) => r.order_id)
}

/** Meal dispenses still waiting for their machine that began at or before `before`. */
export async function pendingDispenses(db: Db, before: number): Promise<number[]> {
  const rows = await db.selectFrom('meal_dispenses').select('id').where('state', '=', 'pending').where('at', '<=', before).limit(500).execute()
  return rows.map((r) => r.id)
}

/** The printer's own number of a job, when it reported one. */
export async function deviceJobOf(db: Db, printJobId: number): Promise<string | undefined> {
  const row = await db.selectFrom('device_print_jobs').select('device_job').where('print_job_id', '=', printJobId).executeTakeFirst()
  return row?.device_job
}

/** The job a printer reported under its own number, when it did. */
export function reportedJob(db: Db, printerId: number, deviceJob: string) {
  return db.selectFrom('device_print_jobs').select('print_job_id').where('printer_id', '=', printerId).where('device_job', '=', deviceJob).executeTakeFirst()
}

/** Keeps the printer's own number of a job it reported (unique per printer). */
export async function keepDeviceJob(db: Db, row: { print_job_id: number; printer_id: number; device_job: string }): Promise<void> {
  await db.insertInto('device_print_jobs').values(row).execute()
}
