import type { Kysely } from 'kysely'
import type { Database } from '../db/schema.ts'
import type { DeviceOrdersTable } from '../db/tables/devices.ts'
import { isUniqueViolation, writeTransaction } from '../db/portable.ts'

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

/**
 * Whether the command of a record (`meal-<dispense id>`, `order-<order id>`) went to this device.
 * An answer names its command by id only; the topic it came on says which device is speaking.
 */
export async function commandWentTo(db: Db, ref: string, from: { kind: string; device_no: string }): Promise<boolean> {
  const m = /^(meal|order|door)-([0-9]{1,12})$/.exec(ref)
  if (!m) return false
  const id = Number(m[2])
  if (m[1] === 'door') {
    if (from.kind !== 'door') return false
    const row = await db.selectFrom('door_log').select('device_no').where('id', '=', id).executeTakeFirst()
    return row?.device_no === from.device_no
  }
  if (m[1] === 'meal') {
    if (from.kind !== 'meal') return false
    const row = await db
      .selectFrom('meal_dispenses')
      .innerJoin('meal_roads', 'meal_roads.id', 'meal_dispenses.road_id')
      .innerJoin('dining_machines', 'dining_machines.id', 'meal_roads.machine_id')
      .select('dining_machines.device_no')
      .where('meal_dispenses.id', '=', id)
      .executeTakeFirst()
    return row?.device_no === from.device_no
  }
  const row = await db.selectFrom('device_orders').select(['kind', 'device_no']).where('order_id', '=', id).executeTakeFirst()
  return row !== undefined && row.kind === from.kind && row.device_no === from.device_no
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
export async function stockReported(db: Db, deviceNo: string, stock: Map<number, number>): Promise<{ updated: number; beyond: number[] }> {
  return writeTransaction(db, async (trx) => {
    const machine = await trx.selectFrom('dining_machines').select('id').where('device_no', '=', deviceNo).executeTakeFirst()
    if (!machine) return { updated: 0, beyond: [] }
    let updated = 0
    const beyond: number[] = []
    for (const [channel, count] of stock) {
      const road = await trx.selectFrom('meal_roads').select(['id', 'capacity']).where('machine_id', '=', machine.id).where('channel', '=', channel).executeTakeFirst()
      if (!road) continue
      // More meals than the channel holds is no count a machine makes: the channel keeps its own.
      if (count > road.capacity) {
        beyond.push(channel)
        continue
      }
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
    return { updated, beyond }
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
  /** When the job lapses if nobody pays for it. */
  expiresAt: number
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
        .values({ printer_id: printer.id, member_id: member.id, title: job.title, black_pages: job.black, color_pages: job.colour, created_at: job.at, order_id: null, expires_at: job.expiresAt })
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
