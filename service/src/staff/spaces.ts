import type { FastifyInstance } from 'fastify'
import { refuse } from '../reply.ts'
import { audit, changedFields, type Actor } from './audit.ts'
import { cleanHtml } from '../content/sanitize.ts'
import type { OfficeInput, RoomInput } from './shapes.ts'

export type { OfficeInput, RoomInput }

// Meeting rooms and offices as staff edit them. Orders carry the price they were made at, so a
// new price applies to orders made after it and never to existing ones.

const list = (json: string): unknown[] => {
  try {
    const value = JSON.parse(json)
    return Array.isArray(value) ? value : []
  } catch {
    return []
  }
}

/** Picture addresses staff may store: this site's own files (uploads, the documents' pictures), or https. */
export function checkImages(images: string[]): void {
  for (const image of images) {
    const ownFile = /^\/(?:uploads|web|static)\/[A-Za-z0-9_-][A-Za-z0-9._/-]*$/.test(image) && !image.includes('..')
    if (!ownFile && !/^https:\/\/[^\s"'<>]+$/.test(image)) refuse('图片地址无效')
  }
}

export async function listRooms(app: FastifyInstance) {
  const rows = await app.db.selectFrom('meeting_rooms').selectAll().orderBy('sort').orderBy('id').execute()
  return rows.map((r) => ({ ...r, images: list(r.images), facilities: list(r.facilities) }))
}

export async function listOffices(app: FastifyInstance) {
  const rows = await app.db.selectFrom('offices').selectAll().orderBy('sort').orderBy('id').execute()
  return rows.map((r) => ({ ...r, images: list(r.images), facilities: list(r.facilities) }))
}

const roomRow = (input: RoomInput) => ({ ...input, images: JSON.stringify(input.images), facilities: JSON.stringify(input.facilities) })

/** Creates (id null) or updates a meeting room; the audit row names what changed. */
export async function saveRoom(app: FastifyInstance, actor: Actor, id: number | null, input: RoomInput): Promise<number> {
  checkImages(input.images)
  const row = roomRow(input)
  if (id === null) {
    const created = await app.db.insertInto('meeting_rooms').values(row).returning('id').executeTakeFirstOrThrow()
    await audit(app, actor, { action: 'room.create', entity: 'meeting_room', entityId: created.id, after: input })
    return created.id
  }
  const before = await app.db.selectFrom('meeting_rooms').selectAll().where('id', '=', id).executeTakeFirst()
  if (!before) refuse('会议室不存在')
  const was = { ...before, images: list(before.images), facilities: list(before.facilities) } as unknown as Record<string, unknown>
  const diff = changedFields(was, input as unknown as Record<string, unknown>)
  if (Object.keys(diff.after).length === 0) return id
  await app.db.updateTable('meeting_rooms').set(row).where('id', '=', id).execute()
  await audit(app, actor, { action: 'price_cents' in diff.after ? 'room.price' : 'room.update', entity: 'meeting_room', entityId: id, ...diff })
  return id
}

/** Terms a new office starts with (the form does not edit them): the seeded offices' own. */
const NEW_OFFICE_TERMS = { proposed_months: 3, max_months: 36, available_from: 0 }

/** Creates (id null) or updates an office; its description is cleaned before it is stored. */
export async function saveOffice(app: FastifyInstance, actor: Actor, id: number | null, input: OfficeInput): Promise<number> {
  checkImages(input.images)
  const clean = { ...input, content: cleanHtml(input.content).trim() }
  if (id === null) {
    // A new office lists the building's facilities as the others do.
    const model = await app.db.selectFrom('offices').select('facilities').orderBy('sort').orderBy('id').executeTakeFirst()
    const propertyId = await spaceForNewOffice(app, actor, clean.name)
    const created = await app.db
      .insertInto('offices')
      .values({ ...clean, ...NEW_OFFICE_TERMS, images: JSON.stringify(clean.images), facilities: model?.facilities ?? '[]', property_id: propertyId })
      .returning('id')
      .executeTakeFirstOrThrow()
    await audit(app, actor, { action: 'office.create', entity: 'office', entityId: created.id, after: { ...clean, property_id: propertyId } })
    return created.id
  }
  const before = await app.db.selectFrom('offices').selectAll().where('id', '=', id).executeTakeFirst()
  if (!before) refuse('办公室不存在')
  const was = { ...before, images: list(before.images) } as unknown as Record<string, unknown>
  const diff = changedFields(was, clean as unknown as Record<string, unknown>)
  if (Object.keys(diff.after).length === 0) return id
  await app.db.updateTable('offices').set({ ...clean, images: JSON.stringify(clean.images) }).where('id', '=', id).execute()
  await audit(app, actor, { action: 'price_cents' in diff.after ? 'office.price' : 'office.update', entity: 'office', entityId: id, ...diff })
  return id
}

// Spaces (空间): what is let to a company, with its doors and lights. Staff make, rename and
// retire them; an office made in the console is a space of its own.

export interface SpaceInput {
  name: string
  free_hours: number
}

export async function listSpaces(app: FastifyInstance) {
  const rows = await app.db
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
  return rows.map((r) => ({ ...r, doors: Number(r.doors), lights: Number(r.lights) }))
}

const spaceName = (name: string): string => {
  const clean = name.trim().replace(/\s+/g, ' ')
  if (!clean) refuse('请输入空间名称')
  if (clean.length > 40) refuse('空间名称最多 40 个字')
  return clean
}

async function refuseTakenName(app: FastifyInstance, name: string, except: number | null): Promise<void> {
  let query = app.db.selectFrom('properties').select('id').where('name', '=', name)
  if (except !== null) query = query.where('id', '!=', except)
  if (await query.executeTakeFirst()) refuse(`已有名为"${name}"的空间`)
}

/** A new space, last in the list; its name is unique among the site's spaces. */
export async function addSpace(app: FastifyInstance, actor: Actor, input: SpaceInput): Promise<number> {
  const name = spaceName(input.name)
  await refuseTakenName(app, name, null)
  const last = await app.db.selectFrom('properties').select((eb) => eb.fn.max('sort').as('sort')).executeTakeFirst()
  const created = await app.db
    .insertInto('properties')
    .values({ name, company_id: null, free_hours: input.free_hours, sort: Number(last?.sort ?? -1) + 1 })
    .returning('id')
    .executeTakeFirstOrThrow()
  await audit(app, actor, { action: 'space.create', entity: 'property', entityId: created.id, after: { name, free_hours: input.free_hours } })
  return created.id
}

/** Renames a space or changes its free lighting hours a month. */
export async function saveSpace(app: FastifyInstance, actor: Actor, id: number, input: SpaceInput): Promise<void> {
  const before = await app.db.selectFrom('properties').select(['id', 'name', 'free_hours']).where('id', '=', id).executeTakeFirst()
  if (!before) refuse('空间不存在')
  const name = spaceName(input.name)
  await refuseTakenName(app, name, id)
  const diff = changedFields({ name: before.name, free_hours: before.free_hours }, { name, free_hours: input.free_hours })
  if (Object.keys(diff.after).length === 0) return
  await app.db.updateTable('properties').set({ name, free_hours: input.free_hours }).where('id', '=', id).execute()
  await audit(app, actor, { action: 'space.update', entity: 'property', entityId: id, ...diff })
}

/**
 * Retires a space (or brings it back). A space let to a company is not retired: the tenancy is
 * ended first, in the company's page, so doors and lights stop being the tenant's on purpose.
 */
export async function retireSpace(app: FastifyInstance, actor: Actor, id: number, retired: boolean): Promise<void> {
  const space = await app.db
    .selectFrom('properties')
    .leftJoin('companies', 'companies.id', 'properties.company_id')
    .select(['properties.id', 'properties.active', 'properties.company_id', 'companies.name as company_name'])
    .where('properties.id', '=', id)
    .executeTakeFirst()
  if (!space) refuse('空间不存在')
  if (retired && space.company_id !== null) refuse(`该空间正租给"${space.company_name ?? ''}"，请先在企业页结束租用再停用`)
  const active = retired ? 0 : 1
  if (space.active === active) return
  await app.db.updateTable('properties').set({ active }).where('id', '=', id).execute()
  await audit(app, actor, { action: retired ? 'space.retire' : 'space.restore', entity: 'property', entityId: id, before: { active: space.active }, after: { active } })
}

/**
 * The space a new office is: the space of the same name when one exists and is no other office's
 * (staff made the space first, with its doors), else a new space named after the office.
 */
async function spaceForNewOffice(app: FastifyInstance, actor: Actor, officeName: string): Promise<number> {
  const name = spaceName(officeName)
  const same = await app.db
    .selectFrom('properties')
    .select((eb) => ['properties.id', 'properties.active', eb.selectFrom('offices').select('offices.id').whereRef('offices.property_id', '=', 'properties.id').limit(1).as('office_id')])
    .where('properties.name', '=', name)
    .executeTakeFirst()
  if (same && same.office_id === null && same.active === 1) return same.id
  if (same) refuse(`已有名为"${name}"的空间${same.office_id !== null ? '属于另一间办公室' : '且已停用'}，请换一个办公室名称`)
  return addSpace(app, actor, { name, free_hours: 0 })
}
