import type { Insertable, Kysely, Selectable, Updateable } from 'kysely'
import type { Database } from '../../db/schema.ts'
import { writeTransaction, type Db } from '../../db/portable.ts'
import type { DoorLogTable, DoorsTable, SwitchesTable } from '../../db/tables/devices.ts'

/** A door with the tenant of the space it leads into. */
export type DoorRow = Selectable<DoorsTable> & { tenant_id: number | null }

export interface SwitchRow {
  id: number
  device_no: string
  name: string
  status: number
  property_id: number
  tenant_id: number | null
}

export interface SwitchLogRow {
  switch_id: number
  property_id: number
  status: number
  at: number
}

export interface OpeningRow {
  member_id: number
  nickname: string
  phone: string
  at: number
}

export function devicesRepository(db: Kysely<Database>) {
  const doors = () =>
    db
      .selectFrom('doors')
      .leftJoin('properties', 'properties.id', 'doors.property_id')
      .selectAll('doors')
      .select('properties.company_id as tenant_id')

  return {
    async company(memberId: number): Promise<{ id: number; name: string } | undefined> {
      return db
        .selectFrom('members')
        .innerJoin('companies', 'companies.id', 'members.company_id')
        .select(['companies.id', 'companies.name'])
        .where('members.id', '=', memberId)
        .executeTakeFirst()
    },

    async companies(): Promise<{ id: number; name: string }[]> {
      return db.selectFrom('companies').select(['id', 'name']).orderBy('id').execute()
    },

    async activeDoors(): Promise<DoorRow[]> {
      return doors().where('doors.active', '=', 1).orderBy('doors.sort').orderBy('doors.id').execute()
    },

    async door(by: { id: number } | { device_no: string }): Promise<DoorRow | undefined> {
      const q = doors()
      return ('id' in by ? q.where('doors.id', '=', by.id) : q.where('doors.device_no', '=', by.device_no)).executeTakeFirst()
    },

    /** Starts of the paid half hours the member booked in the rooms, from `from` on. */
    async paidRoomSlots(memberId: number, roomIds: number[], from: number): Promise<{ room_id: number; slot_start: number }[]> {
      if (roomIds.length === 0) return []
      return db
        .selectFrom('order_slots')
        .innerJoin('orders', 'orders.id', 'order_slots.order_id')
        .select(['order_slots.resource_id as room_id', 'order_slots.slot_start'])
        .where('orders.member_id', '=', memberId)
        .where('orders.state', '=', 'paid')
        .where('order_slots.resource', '=', 'room')
        .where('order_slots.resource_id', 'in', roomIds)
        .where('order_slots.slot_start', '>=', from)
        .orderBy('order_slots.slot_start')
        .execute()
    },

    async logDoor(entry: Omit<DoorLogTable, 'id'>): Promise<void> {
      await db.insertInto('door_log').values(entry).execute()
    },

    async doorLog(memberId: number, limit = 50) {
      return db.selectFrom('door_log').selectAll().where('member_id', '=', memberId).orderBy('id', 'desc').limit(limit).execute()
    },

    async switchesOf(companyId: number, page: number, size: number): Promise<SwitchRow[]> {
      return db
        .selectFrom('switches')
        .innerJoin('properties', 'properties.id', 'switches.property_id')
        .select(['switches.id', 'switches.device_no', 'switches.name', 'switches.status', 'switches.property_id', 'properties.company_id as tenant_id'])
        .where('properties.company_id', '=', companyId)
        .orderBy('properties.sort')
        .orderBy('switches.sort')
        .orderBy('switches.id')
        .limit(size)
        .offset((page - 1) * size)
        .execute()
    },

    async switchByDeviceNo(deviceNo: string): Promise<SwitchRow | undefined> {
      return db
        .selectFrom('switches')
        .innerJoin('properties', 'properties.id', 'switches.property_id')
        .select(['switches.id', 'switches.device_no', 'switches.name', 'switches.status', 'switches.property_id', 'properties.company_id as tenant_id'])
        .where('switches.device_no', '=', deviceNo)
        .executeTakeFirst()
    },

    /** Keeps the new state and logs the switching, both or neither. */
    async setSwitch(switchId: number, status: number, memberId: number | null, at: number): Promise<void> {
      await db.transaction().execute(async (trx) => {
        await trx.updateTable('switches').set({ status, changed_at: at }).where('id', '=', switchId).execute()
        await trx.insertInto('switch_log').values({ switch_id: switchId, member_id: memberId, status, at }).execute()
      })
    },

    /** The company's holds on spaces that overlap [from, to), each with the span it covers there. */
    async tenanciesIn(companyId: number, from: number, to: number): Promise<{ property_id: number; from: number; to: number }[]> {
      const rows = await db
        .selectFrom('tenancies')
        .select(['property_id', 'from_at', 'to_at'])
        .where('company_id', '=', companyId)
        .where('from_at', '<', to)
        .where((eb) => eb.or([eb('to_at', 'is', null), eb('to_at', '>', from)]))
        .orderBy('property_id')
        .orderBy('from_at')
        .execute()
      return rows.map((r) => ({ property_id: r.property_id, from: Math.max(from, r.from_at), to: Math.min(to, r.to_at ?? to) }))
    },

    /** Spaces the company held at some time in [from, to), the current ones among them. */
    async propertiesHeldIn(companyId: number, from: number, to: number, page: number, size: number) {
      const held = db
        .selectFrom('tenancies')
        .select('property_id')
        .where('company_id', '=', companyId)
        .where('from_at', '<', to)
        .where((eb) => eb.or([eb('to_at', 'is', null), eb('to_at', '>', from)]))
      return db
        .selectFrom('properties')
        .select(['id', 'name', 'company_id', 'free_hours'])
        .where('id', 'in', held)
        .orderBy('sort')
        .orderBy('id')
        .limit(size)
        .offset((page - 1) * size)
        .execute()
    },

    /**
     * Lets a space to a company (or to nobody): the tenant changes and the hold before it ends at
     * `at`, in one transaction. Returns the tenant before, or undefined when the space is unknown.
     */
    async letSpace(propertyId: number, companyId: number | null, at: number): Promise<{ before: number | null } | undefined> {
      return writeTransaction(db, async (trx) => {
        const space = await trx.selectFrom('properties').select('company_id').where('id', '=', propertyId).executeTakeFirst()
        if (!space) return undefined
        if (space.company_id === companyId) return { before: companyId }
        await trx.updateTable('properties').set({ company_id: companyId }).where('id', '=', propertyId).execute()
        await trx.updateTable('tenancies').set({ to_at: at }).where('property_id', '=', propertyId).where('to_at', 'is', null).execute()
        if (companyId !== null) await trx.insertInto('tenancies').values({ property_id: propertyId, company_id: companyId, from_at: at, to_at: null }).execute()
        return { before: space.company_id }
      })
    },

    async switchesOfProperty(propertyId: number): Promise<SwitchRow[]> {
      return db
        .selectFrom('switches')
        .innerJoin('properties', 'properties.id', 'switches.property_id')
        .select(['switches.id', 'switches.device_no', 'switches.name', 'switches.status', 'switches.property_id', 'properties.company_id as tenant_id'])
        .where('switches.property_id', '=', propertyId)
        .orderBy('switches.sort')
        .orderBy('switches.id')
        .execute()
    },

    async properties(companyId: number, page: number, size: number) {
      return db
        .selectFrom('properties')
        .select(['id', 'name', 'company_id', 'free_hours'])
        .where('company_id', '=', companyId)
        .orderBy('sort')
        .orderBy('id')
        .limit(size)
        .offset((page - 1) * size)
        .execute()
    },

    async property(id: number) {
      return db
        .selectFrom('properties')
        .leftJoin('companies', 'companies.id', 'properties.company_id')
        .select(['properties.id', 'properties.name', 'properties.company_id', 'properties.free_hours', 'companies.name as company_name'])
        .where('properties.id', '=', id)
        .executeTakeFirst()
    },

    /**
     * The switchings of the spaces' lights that shape the span [from, to): those inside it, and
     * for each switch the last one before it (the state the span starts in).
     */
    async switchLog(propertyIds: number[], from: number, to: number): Promise<SwitchLogRow[]> {
      if (propertyIds.length === 0) return []
      const ids = db.selectFrom('switches').select('id').where('property_id', 'in', propertyIds)
      const before = db
        .selectFrom('switch_log')
        .select((eb) => eb.fn.max('id').as('id'))
        .where('switch_id', 'in', ids)
        .where('at', '<', from)
        .groupBy('switch_id')
      return db
        .selectFrom('switch_log')
        .innerJoin('switches', 'switches.id', 'switch_log.switch_id')
        .select(['switch_log.switch_id', 'switch_log.status', 'switch_log.at', 'switches.property_id'])
        .where('switch_log.switch_id', 'in', ids)
        .where((eb) => eb.or([eb.and([eb('switch_log.at', '>=', from), eb('switch_log.at', '<', to)]), eb('switch_log.id', 'in', before)]))
        .orderBy('switch_log.at')
        .orderBy('switch_log.id')
        .execute()
    },

    /** Doors opened in [from, to) by the company's members. */
    async openings(companyId: number, from: number, to: number): Promise<OpeningRow[]> {
      return db
        .selectFrom('door_log')
        .innerJoin('members', 'members.id', 'door_log.member_id')
        .select(['door_log.member_id', 'members.nickname', 'members.phone', 'door_log.at'])
        .where('members.company_id', '=', companyId)
        .where('door_log.result', '=', 'opened')
        // A guest's openings are logged against the host; they are not the host's attendance.
        .where('door_log.source', '!=', 'pass')
        .where('door_log.at', '>=', from)
        .where('door_log.at', '<', to)
        .orderBy('door_log.at')
        .execute()
    },
  }
}

// The devices as staff list and edit them, the switchings of lights, and the devices' presence.

/** Every door with its space, the space's tenant and its meeting room. */
export function doorsForStaff(db: Db) {
  return db
    .selectFrom('doors')
    .leftJoin('properties', 'properties.id', 'doors.property_id')
    .leftJoin('companies', 'companies.id', 'properties.company_id')
    .leftJoin('meeting_rooms', 'meeting_rooms.id', 'doors.meeting_room_id')
    .selectAll('doors')
    .select(['properties.name as property_name', 'companies.name as tenant_name', 'meeting_rooms.name as room_name'])
    .orderBy('doors.sort')
    .orderBy('doors.id')
    .execute()
}

/** Every light switch with its space and the space's tenant. */
export function switchesForStaff(db: Db) {
  return db
    .selectFrom('switches')
    .innerJoin('properties', 'properties.id', 'switches.property_id')
    .leftJoin('companies', 'companies.id', 'properties.company_id')
    .select(['switches.id', 'switches.device_no', 'switches.name', 'switches.status', 'switches.changed_at', 'switches.property_id', 'properties.name as property_name', 'companies.name as tenant_name'])
    .orderBy('properties.sort')
    .orderBy('switches.property_id')
    .orderBy('switches.sort')
    .orderBy('switches.id')
    .execute()
}

/** Every space with its tenant, retired ones included. */
export function spacesForStaff(db: Db) {
  return db
    .selectFrom('properties')
    .leftJoin('companies', 'companies.id', 'properties.company_id')
    .select(['properties.id', 'properties.name', 'properties.active', 'companies.name as tenant_name'])
    .orderBy('properties.sort')
    .orderBy('properties.id')
    .execute()
}

export function meetingRoomNames(db: Db) {
  return db.selectFrom('meeting_rooms').select(['id', 'name']).orderBy('sort').orderBy('id').execute()
}

export function meetingRoomId(db: Db, id: number) {
  return db.selectFrom('meeting_rooms').select('id').where('id', '=', id).executeTakeFirst()
}

/** A space a device may be placed on, whether in service or retired. */
export function spaceForDevice(db: Db, id: number) {
  return db.selectFrom('properties').select(['id', 'name', 'active']).where('id', '=', id).executeTakeFirst()
}

export function doorById(db: Db, id: number) {
  return db.selectFrom('doors').selectAll().where('id', '=', id).executeTakeFirst()
}

export function insertDoor(db: Db, door: Insertable<DoorsTable>) {
  return db.insertInto('doors').values(door).returning('id').executeTakeFirstOrThrow()
}

export async function updateDoor(db: Db, id: number, door: Updateable<DoorsTable>): Promise<void> {
  await db.updateTable('doors').set(door).where('id', '=', id).execute()
}

/** The doors with the tenant or meeting room that decides who may open them, for the command line. */
export function doorsWithHolders(db: Db) {
  return db
    .selectFrom('doors')
    .leftJoin('properties', 'properties.id', 'doors.property_id')
    .leftJoin('companies', 'companies.id', 'properties.company_id')
    .leftJoin('meeting_rooms', 'meeting_rooms.id', 'doors.meeting_room_id')
    .select(['doors.id', 'doors.device_no', 'doors.name', 'doors.access', 'doors.active', 'companies.name as tenant', 'meeting_rooms.name as room'])
    .orderBy('doors.sort')
    .orderBy('doors.id')
    .execute()
}

export function switchById(db: Db, id: number) {
  return db.selectFrom('switches').selectAll().where('id', '=', id).executeTakeFirst()
}

export function insertSwitch(db: Db, light: Insertable<SwitchesTable>) {
  return db.insertInto('switches').values(light).returning('id').executeTakeFirstOrThrow()
}

export async function updateSwitch(db: Db, id: number, light: Updateable<SwitchesTable>): Promise<void> {
  await db.updateTable('switches').set(light).where('id', '=', id).execute()
}

export function switchIdByDeviceNo(db: Db, deviceNo: string) {
  return db.selectFrom('switches').select('id').where('device_no', '=', deviceNo).executeTakeFirst()
}

/** Sets a switch's state unless it is in it already; true when it changed. */
export async function changeSwitchStatus(db: Db, switchId: number, status: number, at: number): Promise<boolean> {
  const changed = await db
    .updateTable('switches')
    .set({ status, changed_at: at })
    .where('id', '=', switchId)
    .where('status', '<>', status)
    .executeTakeFirst()
  return Number(changed.numUpdatedRows) === 1
}

export async function logSwitch(db: Db, entry: { switch_id: number; member_id: number | null; status: number; at: number }): Promise<void> {
  await db.insertInto('switch_log').values(entry).execute()
}

/**
 * A member's switching, kept before its command goes out: the new state and its log row in one
 * transaction. Returns the log row and the state before, to take both back when the light did not
 * switch.
 */
export async function switchLogged(db: Db, switchId: number, status: number, memberId: number, at: number) {
  return db.transaction().execute(async (trx) => {
    const before = await trx.selectFrom('switches').select(['status', 'changed_at']).where('id', '=', switchId).executeTakeFirstOrThrow()
    await trx.updateTable('switches').set({ status, changed_at: at }).where('id', '=', switchId).execute()
    const logged = await trx.insertInto('switch_log').values({ switch_id: switchId, member_id: memberId, status, at }).returning('id').executeTakeFirstOrThrow()
    return { logId: logged.id, before }
  })
}

/** Takes back a switching that did not happen: its log row goes, and the state before returns unless the switch moved since. */
export async function unswitchLogged(db: Db, logId: number, switchId: number, status: number, before: { status: number; changed_at: number }): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx.deleteFrom('switch_log').where('id', '=', logId).execute()
    await trx.updateTable('switches').set(before).where('id', '=', switchId).where('status', '=', status).execute()
  })
}

// Devices say when they come online and (by their last will) when they drop off. The state is
// kept in the database so the console of any process shows the same.

export async function presenceReported(db: Db, kind: string, deviceNo: string, online: boolean, at: number): Promise<void> {
  await db
    .insertInto('device_presence')
    .values({ kind, device_no: deviceNo, online: online ? 1 : 0, at })
    .onConflict((oc) => oc.columns(['kind', 'device_no']).doUpdateSet({ online: online ? 1 : 0, at }))
    .execute()
}

/** Every reported state, keyed `<kind>/<device no>`. */
export async function presenceMap(db: Db): Promise<Map<string, { online: boolean; at: number }>> {
  const rows = await db.selectFrom('device_presence').selectAll().execute()
  return new Map(rows.map((r) => [`${r.kind}/${r.device_no}`, { online: r.online === 1, at: r.at }]))
}
