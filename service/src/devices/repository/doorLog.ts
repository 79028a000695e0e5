import type { Insertable } from 'kysely'
import type { Db } from '../../db/portable.ts'
import type { DoorLogTable } from '../../db/tables/devices.ts'
import { contains } from '../../db/portable.ts'

// The door log as openings write it and staff read it, and who holds the right to a door.

/** Writes an attempt's row before its command goes out; its id travels with the command. */
export async function insertDoorAttempt(db: Db, entry: Insertable<DoorLogTable>): Promise<number> {
  const { id } = await db.insertInto('door_log').values(entry).returning('id').executeTakeFirstOrThrow()
  return id
}

/** Completes an attempt with what the door answered, unless it no longer carries the reason `pending` (a late answer completed it). */
export async function completeDoorAttempt(db: Db, id: number, outcome: Pick<DoorLogTable, 'reason'> & Partial<Pick<DoorLogTable, 'result'>>, pending: string): Promise<void> {
  await db.updateTable('door_log').set(outcome).where('id', '=', id).where('reason', '=', pending).execute()
}

/** An attempt that failed (or was never completed: reason `pending`) opened after all, for the reason `late`. */
export async function markOpenedLate(db: Db, id: number, late: string, pending: string): Promise<void> {
  await db
    .updateTable('door_log')
    .set({ result: 'opened', reason: late })
    .where('id', '=', id)
    .where((eb) => eb.or([eb('result', '=', 'failed'), eb('reason', '=', pending)]))
    .execute()
}

/** The door an attempt's command went to. */
export function doorLogDeviceNo(db: Db, id: number) {
  return db.selectFrom('door_log').select('device_no').where('id', '=', id).executeTakeFirst()
}

/** The latest attempts with the member's number and name, of all doors or of one device, newest first. */
export function latestDoorLog(db: Db, limit: number, deviceNo?: string) {
  let q = db
    .selectFrom('door_log')
    .innerJoin('members', 'members.id', 'door_log.member_id')
    .select(['door_log.at', 'door_log.device_no', 'door_log.result', 'door_log.reason', 'door_log.source', 'members.phone', 'members.nickname'])
    .orderBy('door_log.id', 'desc')
    .limit(limit)
  if (deviceNo) q = q.where('door_log.device_no', '=', deviceNo)
  return q.execute()
}

/** What a search of the door log is narrowed to; an absent field narrows nothing. */
export interface DoorLogQuery {
  door_id?: number
  company_id?: number
  result?: 'opened' | 'refused' | 'failed'
  /** Attempts at or after `from` and before `to` (UNIX seconds). */
  from?: number
  to?: number
  /** The member: by the whole mobile number, by digits of it, or by part of the nickname. */
  member?: { phone: string } | { phoneContains: string } | { nicknameContains: string }
  page: number
  size: number
}

/** One page of the attempts that match, newest first, with the count of all that match. */
export async function searchDoorLog(db: Db, query: DoorLogQuery) {
  let q = db
    .selectFrom('door_log')
    .innerJoin('members', 'members.id', 'door_log.member_id')
    .leftJoin('companies', 'companies.id', 'members.company_id')
    .leftJoin('doors', 'doors.id', 'door_log.door_id')
  if (query.door_id) q = q.where('door_log.door_id', '=', query.door_id)
  if (query.company_id) q = q.where('members.company_id', '=', query.company_id)
  if (query.result) q = q.where('door_log.result', '=', query.result)
  if (query.from !== undefined) q = q.where('door_log.at', '>=', query.from)
  if (query.to !== undefined) q = q.where('door_log.at', '<', query.to)
  const member = query.member
  if (member) {
    if ('phone' in member) q = q.where('members.phone', '=', member.phone)
    else if ('phoneContains' in member) q = q.where(contains('members.phone', member.phoneContains))
    else q = q.where(contains('members.nickname', member.nicknameContains))
  }
  const [count, list] = await Promise.all([
    q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    q
      .select([
        'door_log.id',
        'door_log.at',
        'door_log.device_no',
        'door_log.result',
        'door_log.reason',
        'door_log.source',
        'doors.name as door_name',
        'members.id as member_id',
        'members.phone',
        'members.nickname',
        'companies.name as company_name',
      ])
      .orderBy('door_log.at', 'desc')
      .orderBy('door_log.id', 'desc')
      .limit(query.size)
      .offset((query.page - 1) * query.size)
      .execute(),
  ])
  return { list, total: Number(count.n) }
}

/** A door with what decides who may open it: its space's tenant, its meeting room, and their names. */
export function doorWithHolders(db: Db, doorId: number) {
  return db
    .selectFrom('doors')
    .leftJoin('properties', 'properties.id', 'doors.property_id')
    .leftJoin('companies', 'companies.id', 'properties.company_id')
    .leftJoin('meeting_rooms', 'meeting_rooms.id', 'doors.meeting_room_id')
    .selectAll('doors')
    .select(['properties.company_id as tenant_id', 'properties.name as property_name', 'companies.name as tenant_name', 'meeting_rooms.name as room_name'])
    .where('doors.id', '=', doorId)
    .executeTakeFirst()
}

/** The company's members who may open its doors (the first 500). */
export function tenantMembers(db: Db, companyId: number) {
  return db.selectFrom('members').select(['id', 'phone', 'nickname']).where('company_id', '=', companyId).orderBy('id').limit(500).execute()
}

/** The paid half hours of the room starting in [from, to), each with its booker and the booker's company. */
export function paidRoomSlotsWithBookers(db: Db, roomId: number, from: number, to: number) {
  return db
    .selectFrom('order_slots')
    .innerJoin('orders', 'orders.id', 'order_slots.order_id')
    .innerJoin('members', 'members.id', 'orders.member_id')
    .leftJoin('companies', 'companies.id', 'members.company_id')
    .select(['members.id as member_id', 'members.phone', 'members.nickname', 'companies.name as company_name', 'order_slots.slot_start'])
    .where('orders.state', '=', 'paid')
    .where('order_slots.resource', '=', 'room')
    .where('order_slots.resource_id', '=', roomId)
    .where('order_slots.slot_start', '>=', from)
    .where('order_slots.slot_start', '<', to)
    .orderBy('order_slots.slot_start')
    .execute()
}

/** Every door, for filtering the log by. */
export function doorsToFilterBy(db: Db) {
  return db.selectFrom('doors').select(['id', 'name', 'device_no', 'access', 'active']).orderBy('sort').orderBy('id').execute()
}

/** The companies by name (the first 1000), for filtering the log by. */
export function companiesToFilterBy(db: Db) {
  return db.selectFrom('companies').select(['id', 'name']).orderBy('name').limit(1000).execute()
}
