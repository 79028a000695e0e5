import type { ColumnType, Generated } from 'kysely'

// Tables and columns of the console's devices, visits and feedback areas (migration 065).

/** A device's last report of being online or not; a device that never said is absent. */
export interface DevicePresenceTable {
  kind: string
  device_no: string
  online: number
  at: number
}

type Nullable = ColumnType<number | null, number | null | undefined, number | null>

declare module './booking.ts' {
  interface VisitsTable {
    /** When the front desk marked the visitor arrived; null until then. */
    arrived_at: Nullable
    arrived_by: Generated<string>
    /** The staff member who registered a walk-in at the desk; '' for a visit booked in the app. */
    registered_by: Generated<string>
  }
}

declare module '../schema.ts' {
  interface FeedbackTable {
    /** When staff marked it handled; null while it is open. */
    handled_at: Nullable
    handled_by: Generated<string>
    /** The answer sent to the member as a message ('' when handled without one). */
    answer: Generated<string>
  }
}

export interface ConsoleDevicesTables {
  device_presence: DevicePresenceTable
}
