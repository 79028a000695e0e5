import type { FastifyInstance } from 'fastify'
import { checkInByDoor } from '../checkin/index.ts'
import type { DoorLogTable } from '../db/tables/devices.ts'
import type { DoorRow } from './repository/devices.ts'
import { completeDoorAttempt, insertDoorAttempt } from './repository/doorLog.ts'
import { seconds } from '../time.ts'
import { DEVICE_OFFLINE, deviceGateway } from './gateway.ts'
import { RightsMessages, refusalFor, slotSpans, type Holder } from './rights.ts'

export type OpenResult = { ok: true } | { ok: false; msg: string }

/** Where an opening was asked from, as kept in the door log. */
export type OpenSource = 'app' | 'scan'

export interface Rights {
  companyId: number | null
  /** Paid bookings of each meeting room asked about, from a day back on. */
  bookingsByRoom: Map<number, Holder['bookings']>
}

/** What decides the member's door rights: their company, and their paid bookings of the rooms. */
export async function rightsOf(app: FastifyInstance, memberId: number, roomIds: number[]): Promise<Rights> {
  const { devices } = app.repos
  const [company, slots] = await Promise.all([
    devices.company(memberId),
    devices.paidRoomSlots(memberId, roomIds, seconds(app.clock) - 24 * 60 * 60),
  ])
  const bookingsByRoom = new Map<number, Holder['bookings']>()
  for (const roomId of roomIds) {
    bookingsByRoom.set(roomId, slotSpans(slots.filter((s) => s.room_id === roomId).map((s) => s.slot_start)))
  }
  return { companyId: company?.id ?? null, bookingsByRoom }
}

/** The member as one door sees them. */
export function holderAt(rights: Rights, door: Pick<DoorRow, 'meeting_room_id'>): Holder {
  const bookings = door.meeting_room_id === null ? [] : (rights.bookingsByRoom.get(door.meeting_room_id) ?? [])
  return { companyId: rights.companyId, bookings }
}

/** The reason an attempt carries from before its command goes out until its result is written. */
export const DOOR_SENT = '开门指令已发出，结果未能记录'

/** The reason of an attempt the member was told failed, whose door said afterwards that it opened. */
export const DOOR_OPENED_LATE = '设备超时后报告已开门'

/**
 * Sends an open command with its door-log row written first, so the log holds every door that
 * opened even when what follows cannot be written (a full disk, a crash): the row says the command
 * went out, and is completed with what the door answered. When the row cannot be written the
 * command is not sent and the error goes to the caller. A failure to complete the row is logged;
 * the caller is still told what happened at the door.
 */
export async function openLogged(app: FastifyInstance, entry: Omit<DoorLogTable, 'id' | 'result' | 'reason'>, door: DoorRow): Promise<OpenResult> {
  const id = await insertDoorAttempt(app.db, { ...entry, result: 'opened', reason: DOOR_SENT })
  let sent: OpenResult
  try {
    // The row travels with the command: a device's answer that comes after the time-out still
    // completes it (recordServedLate).
    sent = await deviceGateway(app).openDoor(door, { ref: `door-${id}` })
  } catch (err) {
    // A gateway that throws (a broken connection, a bug in a driver) is a door that did not
    // open: logged like any failure, the member told the device did not answer.
    app.log.warn({ err, device_no: door.device_no }, 'door command failed in the gateway')
    sent = { ok: false, msg: DEVICE_OFFLINE }
  }
  try {
    // A late answer that said the door opened may have completed the row already.
    await completeDoorAttempt(app.db, id, sent.ok ? { reason: '' } : { result: 'failed', reason: sent.msg }, DOOR_SENT)
  } catch (err) {
    app.log.error({ err, door_log_id: id, device_no: door.device_no, opened: sent.ok }, 'door attempt could not be completed in the door log')
  }
  return sent
}

async function open(app: FastifyInstance, memberId: number, door: DoorRow | undefined, deviceNo: string, source: OpenSource): Promise<OpenResult> {
  const at = seconds(app.clock)
  const log = (result: 'refused', reason: string) =>
    app.repos.devices.logDoor({ door_id: door?.id ?? null, device_no: deviceNo, member_id: memberId, at, result, reason, source })
  if (!door) {
    await log('refused', RightsMessages.noDoor)
    return { ok: false, msg: RightsMessages.noDoor }
  }
  const rights = await rightsOf(app, memberId, door.meeting_room_id !== null ? [door.meeting_room_id] : [])
  const refusal = refusalFor(door, holderAt(rights, door), at)
  if (refusal) {
    await log('refused', refusal)
    return { ok: false, msg: refusal }
  }
  const sent = await openLogged(app, { door_id: door.id, device_no: deviceNo, member_id: memberId, at, source }, door)
  if (!sent.ok) return sent
  // Opening a meeting room within a booking's window checks that booking in; the door is open
  // whether or not that can be written.
  if (door.meeting_room_id !== null) {
    await checkInByDoor(app, memberId, door.meeting_room_id, at).catch((err: unknown) => app.log.error({ err, device_no: deviceNo }, 'check-in by door could not be written'))
  }
  return { ok: true }
}

/**
 * Opens a door for a member when they have the right to it now: every member the site's common
 * doors, a company's members their offices, a meeting room's booker from 15 minutes before a paid
 * booking until it ends. Every attempt is logged, allowed, refused or failed at the device.
 */
export async function openDoorFor(app: FastifyInstance, memberId: number, doorId: number, source: OpenSource = 'scan'): Promise<OpenResult> {
  const door = await app.repos.devices.door({ id: doorId })
  return open(app, memberId, door, door?.device_no ?? `#${doorId}`, source)
}

/** The same, for a door named by its device number (the app's door list). */
export async function openDoorByDeviceNo(app: FastifyInstance, memberId: number, deviceNo: string, source: OpenSource = 'app'): Promise<OpenResult> {
  return open(app, memberId, await app.repos.devices.door({ device_no: deviceNo }), deviceNo, source)
}
