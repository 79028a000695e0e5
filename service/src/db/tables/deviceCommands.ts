// Tables of the device gateway's own memory. Times are UNIX seconds.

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

export interface DeviceCommandTables {
  device_orders: DeviceOrdersTable
  device_print_jobs: DevicePrintJobsTable
}
