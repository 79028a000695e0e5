import { isUniqueViolation, writeTransaction, type Db } from '../db/portable.ts'
import { dispenseMachineNo, keepDeviceJob, orderCommandDevice, reportedJob } from './repository/commands.ts'
import { changeSwitchStatus, logSwitch, switchIdByDeviceNo } from './repository/devices.ts'
import { doorLogDeviceNo } from './repository/doorLog.ts'
import { memberIdByPhone } from '../account/repository/members.ts'
import {
  diningMachineIdByNo,
  insertPrintJob,
  mealRoadOfChannel,
  pendingDispensesOn,
  printerByNo,
  setMealRoadNumIfChanged,
} from '../onsite/repository.ts'

// What devices answer and report, taken in: which device an answer's command went to, and a
// switch's state, a dining machine's stock or a printer's new job. Each report is taken in one write
// transaction whose changes are conditional (a state still as expected, a unique key), so every
// process of a site may take the same report and it takes effect once.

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
    const row = await doorLogDeviceNo(db, id)
    return row?.device_no === from.device_no
  }
  if (m[1] === 'meal') {
    if (from.kind !== 'meal') return false
    const row = await dispenseMachineNo(db, id)
    return row?.device_no === from.device_no
  }
  const row = await orderCommandDevice(db, id)
  return row !== undefined && row.kind === from.kind && row.device_no === from.device_no
}

/**
 * A light's state as its switch reports it. Only a change is kept and logged (with no member), so
 * the echo of a state the service set, or a report read again on reconnecting, changes nothing.
 */
export async function switchReported(db: Db, deviceNo: string, status: number, at: number): Promise<'changed' | 'same' | 'unknown'> {
  return writeTransaction(db, async (trx) => {
    const light = await switchIdByDeviceNo(trx, deviceNo)
    if (!light) return 'unknown'
    if (!(await changeSwitchStatus(trx, light.id, status, at))) return 'same'
    await logSwitch(trx, { switch_id: light.id, member_id: null, status, at })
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
    const machine = await diningMachineIdByNo(trx, deviceNo)
    if (!machine) return { updated: 0, beyond: [] }
    let updated = 0
    const beyond: number[] = []
    for (const [channel, count] of stock) {
      const road = await mealRoadOfChannel(trx, machine.id, channel)
      if (!road) continue
      // More meals than the channel holds is no count a machine makes: the channel keeps its own.
      if (count > road.capacity) {
        beyond.push(channel)
        continue
      }
      const num = Math.max(0, count - (await pendingDispensesOn(trx, road.id)))
      updated += await setMealRoadNumIfChanged(trx, road.id, num)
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
      const printer = await printerByNo(trx, job.deviceNo)
      if (!printer) return 'no_printer'
      if (await reportedJob(trx, printer.id, job.job)) return 'known'
      if (job.colour > 0 && !printer.color) return 'mono_printer'
      const member = await memberIdByPhone(trx, job.phone)
      if (!member) return 'no_member'
      const id = await insertPrintJob(trx, { printer_id: printer.id, member_id: member.id, title: job.title, black_pages: job.black, color_pages: job.colour, created_at: job.at, order_id: null, expires_at: job.expiresAt })
      await keepDeviceJob(trx, { print_job_id: id, printer_id: printer.id, device_job: job.job })
      return 'added'
    })
  } catch (err) {
    // Another process took the same report first.
    if (isUniqueViolation(err)) return 'known'
    throw err
  }
}
