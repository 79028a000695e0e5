import type { Insertable, Updateable } from 'kysely'
import type { Db } from '../../db/portable.ts'
import type { Database } from '../../db/schema.ts'

// Meeting rooms, offices and spaces (properties) as staff edit them, retired ones included.

/** Every meeting room, in the site's order. */
export async function allRooms(db: Db) {
  return db.selectFrom('meeting_rooms').selectAll().orderBy('sort').orderBy('id').execute()
}

/** Every office, in the site's order. */
export async function allOffices(db: Db) {
  return db.selectFrom('offices').selectAll().orderBy('sort').orderBy('id').execute()
}

export async function insertRoom(db: Db, row: Insertable<Database['meeting_rooms']>): Promise<number> {
  return (await db.insertInto('meeting_rooms').values(row).returning('id').executeTakeFirstOrThrow()).id
}

export async function roomById(db: Db, id: number) {
  return db.selectFrom('meeting_rooms').selectAll().where('id', '=', id).executeTakeFirst()
}

export async function updateRoom(db: Db, id: number, row: Updateable<Database['meeting_rooms']>): Promise<void> {
  await db.updateTable('meeting_rooms').set(row).where('id', '=', id).execute()
}

/** The facilities of the first office in the site's order (what a new office lists). */
export async function firstOfficeFacilities(db: Db) {
  return db.selectFrom('offices').select('facilities').orderBy('sort').orderBy('id').executeTakeFirst()
}

export async function insertOffice(db: Db, row: Insertable<Database['offices']>): Promise<number> {
  return (await db.insertInto('offices').values(row).returning('id').executeTakeFirstOrThrow()).id
}

export async function officeById(db: Db, id: number) {
  return db.selectFrom('offices').selectAll().where('id', '=', id).executeTakeFirst()
}

export async function updateOffice(db: Db, id: number, row: Updateable<Database['offices']>): Promise<void> {
  await db.updateTable('offices').set(row).where('id', '=', id).execute()
}

/** Every space with its tenant, how many doors and lights it has, and the office it is (if any); active first. */
export async function spacesWithCounts(db: Db) {
  return db
    .selectFrom('properties')
    .leftJoin('companies', 'companies.id', 'properties.company_id')
    .select((eb) => [
      'properties.id',
      'properties.name',
      'properties.free_hours',
      'properties.company_id',
      'properties.active',
      'companies.name as company_name',
      eb.selectFrom('doors').select((d) => d.fn.countAll<number>().as('n')).whereRef('doors.property_id', '=', 'properties.id').as('doors'),
      eb.selectFrom('switches').select((d) => d.fn.countAll<number>().as('n')).whereRef('switches.property_id', '=', 'properties.id').as('lights'),
      eb.selectFrom('offices').select('offices.name').whereRef('offices.property_id', '=', 'properties.id').limit(1).as('office_name'),
    ])
    .orderBy('properties.active', 'desc')
    .orderBy('properties.sort')
    .orderBy('properties.id')
    .execute()
}

/** A space of this name other than `except` (null: any). */
export async function spaceNamed(db: Db, name: string, except: number | null) {
  let query = db.selectFrom('properties').select('id').where('name', '=', name)
  if (except !== null) query = query.where('id', '!=', except)
  return query.executeTakeFirst()
}

/** The highest sort of the spaces. */
export async function lastSpaceSort(db: Db) {
  return db.selectFrom('properties').select((eb) => eb.fn.max('sort').as('sort')).executeTakeFirst()
}

export async function insertSpace(db: Db, row: { name: string; company_id: null; free_hours: number; sort: number }): Promise<number> {
  return (await db.insertInto('properties').values(row).returning('id').executeTakeFirstOrThrow()).id
}

export async function spaceById(db: Db, id: number) {
  return db.selectFrom('properties').select(['id', 'name', 'free_hours']).where('id', '=', id).executeTakeFirst()
}

export async function updateSpace(db: Db, id: number, fields: { name: string; free_hours: number }): Promise<void> {
  await db.updateTable('properties').set(fields).where('id', '=', id).execute()
}

/** A space with whether it is active and the company it is let to. */
export async function spaceWithTenant(db: Db, id: number) {
  return db
    .selectFrom('properties')
    .leftJoin('companies', 'companies.id', 'properties.company_id')
    .select(['properties.id', 'properties.active', 'properties.company_id', 'companies.name as company_name'])
    .where('properties.id', '=', id)
    .executeTakeFirst()
}

export async function setSpaceActive(db: Db, id: number, active: number): Promise<void> {
  await db.updateTable('properties').set({ active }).where('id', '=', id).execute()
}

/** The space of this name, with the office that is it (null when none). */
export async function spaceByNameWithOffice(db: Db, name: string) {
  return db
    .selectFrom('properties')
    .select((eb) => ['properties.id', 'properties.active', eb.selectFrom('offices').select('offices.id').whereRef('offices.property_id', '=', 'properties.id').limit(1).as('office_id')])
    .where('properties.name', '=', name)
    .executeTakeFirst()
}
