import type { Generated } from 'kysely'

// Tables of the devices area: the rented spaces, their doors and light switches, the logs from
// which lighting statistics and attendance derive, each device's last presence, and the commands
// paid orders sent to their machines. Times are UNIX seconds.

/** A rented space of the site (an office suite); its rent includes `free_hours` of lighting a month. */
export interface PropertiesTable {
  id: Generated<number>
  name: string
  /** The tenant; null while the space is not let. */
  company_id: number | null
  free_hours: number
  sort: number
  /** 0 once staff retired the space: kept for its history, offered for nothing new. */
  active: Generated<number>
}

/**
 * A door with a controller. `access` says who may open it: 'common' every member, 'company' the
 * members of the tenant of `property_id`, 'meeting' whoever paid a booking of `meeting_room_id`,
 * from 15 minutes before it starts until it ends.
 */
export interface DoorsTable {
  id: Generated<number>
  device_no: string
  name: string
  /** Icon kind in the app: 8 an entrance of the site, anything else an office or room door. */
  type: number
  access: 'common' | 'company' | 'meeting'
  property_id: number | null
  meeting_room_id: number | null
  sort: number
  active: number
}

/** Every attempt to open a door, allowed or not. `door_id` is null when no door had the number. */
export interface DoorLogTable {
  id: Generated<number>
  door_id: number | null
  device_no: string
  member_id: number
  at: number
  result: 'opened' | 'refused' | 'failed'
  /** Why it was refused or failed; '' when opened. */
  reason: string
  /** 'app' the door list, 'scan' a scanned door code, 'pass' a guest's pass at a reader. */
  source: string
  /** The guest pass of a guest's opening (`member_id` is then the host); null otherwise. */
  pass_id?: number | null
}

/** A light switch of a rented space, with the state it was last set to. */
export interface SwitchesTable {
  id: Generated<number>
  device_no: string
  name: string
  property_id: number
  /** 0 off, 1 on. */
  status: number
  changed_at: number
  sort: number
}

/** Every switching; `member_id` is null when staff or the seed set it. */
export interface SwitchLogTable {
  id: Generated<number>
  switch_id: number
  member_id: number | null
  status: number
  at: number
}

/** A company's hold on a space, from `from_at` until `to_at` (null: it holds it still). */
export interface TenanciesTable {
  id: Generated<number>
  property_id: number
  company_id: number
  from_at: number
  to_at: number | null
}

/** A device's last report of being online or not; a device that never said is absent. */
export interface DevicePresenceTable {
  kind: string
  device_no: string
  online: number
  at: number
}

/**
 * The command a paid coffee or print order sent to its machine: 'sent' until the machine answers,
 * then 'done', or 'failed' (refused, no answer, or left unanswered by a crash) and refunded.
 */
export interface DeviceOrdersTable {
  order_id: number
  kind: 'coffee' | 'printer'
  device_no: string
  state: 'sent' | 'done' | 'failed'
  reason: string
  sent_at: number
  settled_at: number | null
  /** When the machine said it did the command after all, the order having been refunded. */
  served_late_at: number | null
}

/** A print job as the printer numbers it. */
export interface DevicePrintJobsTable {
  print_job_id: number
  printer_id: number
  device_job: string
}

export interface DevicesTables {
  properties: PropertiesTable
  doors: DoorsTable
  door_log: DoorLogTable
  switches: SwitchesTable
  switch_log: SwitchLogTable
  tenancies: TenanciesTable
  device_presence: DevicePresenceTable
  device_orders: DeviceOrdersTable
  device_print_jobs: DevicePrintJobsTable
}
