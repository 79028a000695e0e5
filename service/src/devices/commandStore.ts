import type { Kysely } from 'kysely'
import type { Database } from '../db/schema.ts'
import type { DeviceOrdersTable } from '../db/tables/deviceCommands.ts'
import { isUniqueViolation, writeTransaction } from '../orders/transaction.ts'

// The SQL of the device gateway's memory and of what devices report. Each change is conditional
// (a state still as expected, a unique key), so every process of a site may run it for the same
// report or answer and it takes effect once.

type Db = Kysely<Database>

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

export async function orderCommand(db: Db, orderId: number) {
  return db.selectFrom('device_orders').selectAll().where('order_id', '=', orderId).executeTakeFirst()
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

/**
 * A light's state as its switch reports it. Only a change is kept and logged (with no member), so
 * the echo of a state the service set, or a report read again on reconnecting, changes nothing.
 */
export async function switchReported(db: Db, deviceNo: string, status: number, at: number): Promise<'changed' | 'same' | 'unknown'> {
  return writeTransaction(db, async (trx) => {
    const light = await trx.selectFrom('switches').select('id').where('device_no', '=', deviceNo).executeTakeFirst()
    if (!light) return 'unknown'
    const changed = await trx
      .updateTable('switches')
      .set({ status, changed_at: at })
      .where('id', '=', light.id)
      .where('status', '<>', status)
      .executeTakeFirst()
    if (Number(changed.numUpdatedRows) !== 1) return 'same'
    await trx.insertInto('switch_log').values({ switch_id: light.id, member_id: null, status, at }).execute()
    return 'changed'
  })
}

/**
 * A dining machine's count of meals per channel; channels it does not have are left out. A meal
 * taken for a dispense the machine has not done yet is still in its count, so the channel keeps
 * the count less the dispenses pending on it.
 */
export async function stockReported(db: Db, deviceNo: string, stock: Map<number, number>): Promise<number> {
  return writeTransaction(db, async (trx) => {
    const machine = await trx.selectFrom('dining_machines').select('id').where('device_no', '=', deviceNo).executeTakeFirst()
    if (!machine) return 0
    let updated = 0
    for (const [channel, count] of stock) {
      const road = await trx.selectFrom('meal_roads').select('id').where('machine_id', '=', machine.id).where('channel', '=', channel).executeTakeFirst()
      if (!road) continue
      const pending = await trx
        .selectFrom('meal_dispenses')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('road_id', '=', road.id)
        .where('state', '=', 'pending')
        .executeTakeFirstOrThrow()
      const num = Math.max(0, count - Number(pending.n))
      const r = await trx.updateTable('meal_roads').set({ num }).where('id', '=', road.id).where('num', '<>', num).executeTakeFirst()
      updated += Number(r.numUpdatedRows)
    }
    return updated
  })
}

export interface ReportedJob {
  deviceNo: string
  job: string
  phone: string
  title: string
  black: number
  colour: number
  at: number
}

export type JobOutcome = 'added' | 'known' | 'no_printer' | 'mono_printer' | 'no_member'

/** A job a printer reports, kept once under the printer's own job number for its sender. */
export async function jobReported(db: Db, job: ReportedJob): Promise<JobOutcome> {
  try {
    return await writeTransaction(db, async (trx) => {
      const printer = await trx.selectFrom('printers').select(['id', 'color']).where('device_no', '=', job.deviceNo).executeTakeFirst()
      if (!printer) return 'no_printer'
      const known = await trx.selectFrom('device_print_jobs').select('print_job_id').where('printer_id', '=', printer.id).where('device_job', '=', job.job).executeTakeFirst()
      if (known) return 'known'
      if (job.colour > 0 && !printer.color) return 'mono_printer'
      const member = await trx.selectFrom('members').select('id').where('phone', '=', job.phone).executeTakeFirst()
      if (!member) return 'no_member'
      const row = await trx
        .insertInto('print_jobs')
        .values({ printer_id: printer.id, member_id: member.id, title: job.title, black_pages: job.black, color_pages: job.colour, created_at: job.at, order_id: null })
        .returning('id')
        .executeTakeFirstOrThrow()
      await trx.insertInto('device_print_jobs').values({ print_job_id: row.id, printer_id: printer.id, device_job: job.job }).execute()
      return 'added'
    })
  } catch (err) {
    // Another process took the same report first.
    if (isUniqueViolation(err)) return 'known'
    throw err
  }
}
