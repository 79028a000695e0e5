import type { FastifyInstance } from 'fastify'
import { refuse } from '../http/reply.ts'
import { audit, changedFields, type Actor } from './audit.ts'
import { cleanHtml } from '../content/sanitize.ts'
import type { OfficeInput, RoomInput, SpaceInput } from './shapes.ts'
import {
  allOffices,
  allRooms,
  firstOfficeFacilities,
  insertOffice,
  insertRoom,
  insertSpace,
  lastSpaceSort,
  officeById,
  roomById,
  setSpaceActive,
  spaceById,
  spaceByNameWithOffice,
  spaceNamed,
  spacesWithCounts,
  spaceWithTenant,
  updateOffice,
  updateRoom,
  updateSpace,
} from './repository/spaces.ts'

export type { OfficeInput, RoomInput, SpaceInput }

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
  const rows = await allRooms(app.db)
  return rows.map((r) => ({ ...r, images: list(r.images), facilities: list(r.facilities) }))
}

export async function listOffices(app: FastifyInstance) {
  const rows = await allOffices(app.db)
  return rows.map((r) => ({ ...r, images: list(r.images), facilities: list(r.facilities) }))
}

const roomRow = (input: RoomInput) => ({ ...input, images: JSON.stringify(input.images), facilities: JSON.stringify(input.facilities) })

/** Creates (id null) or updates a meeting room; the audit row names what changed. */
export async function saveRoom(app: FastifyInstance, actor: Actor, id: number | null, input: RoomInput): Promise<number> {
  checkImages(input.images)
  const row = roomRow(input)
  if (id === null) {
    const createdId = await insertRoom(app.db, row)
    await audit(app, actor, { action: 'room.create', entity: 'meeting_room', entityId: createdId, after: input })
    return createdId
  }
  const before = await roomById(app.db, id)
  if (!before) refuse('会议室不存在')
  const was = { ...before, images: list(before.images), facilities: list(before.facilities) } as unknown as Record<string, unknown>
  const diff = changedFields(was, input as unknown as Record<string, unknown>)
  if (Object.keys(diff.after).length === 0) return id
  await updateRoom(app.db, id, row)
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
    const model = await firstOfficeFacilities(app.db)
    const propertyId = await spaceForNewOffice(app, actor, clean.name)
    const createdId = await insertOffice(app.db, { ...clean, ...NEW_OFFICE_TERMS, images: JSON.stringify(clean.images), facilities: model?.facilities ?? '[]', property_id: propertyId })
    await audit(app, actor, { action: 'office.create', entity: 'office', entityId: createdId, after: { ...clean, property_id: propertyId } })
    return createdId
  }
  const before = await officeById(app.db, id)
  if (!before) refuse('办公室不存在')
  const was = { ...before, images: list(before.images) } as unknown as Record<string, unknown>
  const diff = changedFields(was, clean as unknown as Record<string, unknown>)
  if (Object.keys(diff.after).length === 0) return id
  await updateOffice(app.db, id, { ...clean, images: JSON.stringify(clean.images) })
  await audit(app, actor, { action: 'price_cents' in diff.after ? 'office.price' : 'office.update', entity: 'office', entityId: id, ...diff })
  return id
}

// Spaces (空间): what is let to a company, with its doors and lights. Staff make, rename and
// retire them; an office made in the console is a space of its own.

export async function listSpaces(app: FastifyInstance) {
  const rows = await spacesWithCounts(app.db)
  return rows.map((r) => ({ ...r, doors: Number(r.doors), lights: Number(r.lights) }))
}

const spaceName = (name: string): string => {
  const clean = name.trim().replace(/\s+/g, ' ')
  if (!clean) refuse('请输入空间名称')
  if (clean.length > 40) refuse('空间名称最多 40 个字')
  return clean
}

async function refuseTakenName(app: FastifyInstance, name: string, except: number | null): Promise<void> {
  if (await spaceNamed(app.db, name, except)) refuse(`已有名为"${name}"的空间`)
}

/** A new space, last in the list; its name is unique among the site's spaces. */
export async function addSpace(app: FastifyInstance, actor: Actor, input: SpaceInput): Promise<number> {
  const name = spaceName(input.name)
  await refuseTakenName(app, name, null)
  const last = await lastSpaceSort(app.db)
  const createdId = await insertSpace(app.db, { name, company_id: null, free_hours: input.free_hours, sort: Number(last?.sort ?? -1) + 1 })
  await audit(app, actor, { action: 'space.create', entity: 'property', entityId: createdId, after: { name, free_hours: input.free_hours } })
  return createdId
}

/** Renames a space or changes its free lighting hours a month. */
export async function saveSpace(app: FastifyInstance, actor: Actor, id: number, input: SpaceInput): Promise<void> {
  const before = await spaceById(app.db, id)
  if (!before) refuse('空间不存在')
  const name = spaceName(input.name)
  await refuseTakenName(app, name, id)
  const diff = changedFields({ name: before.name, free_hours: before.free_hours }, { name, free_hours: input.free_hours })
  if (Object.keys(diff.after).length === 0) return
  await updateSpace(app.db, id, { name, free_hours: input.free_hours })
  await audit(app, actor, { action: 'space.update', entity: 'property', entityId: id, ...diff })
}

/**
 * Retires a space (or brings it back). A space let to a company is not retired: the tenancy is
 * ended first, in the company's page, so doors and lights stop being the tenant's on purpose.
 */
export async function retireSpace(app: FastifyInstance, actor: Actor, id: number, retired: boolean): Promise<void> {
  const space = await spaceWithTenant(app.db, id)
  if (!space) refuse('空间不存在')
  if (retired && space.company_id !== null) refuse(`该空间正租给"${space.company_name ?? ''}"，请先在企业页结束租用再停用`)
  const active = retired ? 0 : 1
  if (space.active === active) return
  await setSpaceActive(app.db, id, active)
  await audit(app, actor, { action: retired ? 'space.retire' : 'space.restore', entity: 'property', entityId: id, before: { active: space.active }, after: { active } })
}

/**
 * The space a new office is: the space of the same name when one exists and is no other office's
 * (staff made the space first, with its doors), else a new space named after the office.
 */
async function spaceForNewOffice(app: FastifyInstance, actor: Actor, officeName: string): Promise<number> {
  const name = spaceName(officeName)
  const same = await spaceByNameWithOffice(app.db, name)
  if (same && same.office_id === null && same.active === 1) return same.id
  if (same) refuse(`已有名为"${name}"的空间${same.office_id !== null ? '属于另一间办公室' : '且已停用'}，请换一个办公室名称`)
  return addSpace(app, actor, { name, free_hours: 0 })
}
