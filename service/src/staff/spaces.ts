import type { FastifyInstance } from 'fastify'
import { refuse } from '../reply.ts'
import { audit, changedFields, type Actor } from './audit.ts'
import { cleanHtml } from '../content/sanitize.ts'

// Meeting rooms and offices as staff edit them. Orders carry the price they were made at, so a
// new price applies to orders made after it and never to existing ones.

export interface RoomInput {
  name: string
  people_max: string
  space: string
  size: 'large' | 'medium'
  price_cents: number
  facilities: string[]
  images: string[]
  sort: number
  active: number
}

export interface OfficeInput {
  name: string
  people_max: string
  capacity: number
  location: string
  orig_price_cents: number
  price_cents: number
  tax_percent: number
  deposit_months: number
  images: string[]
  content: string
  sort: number
  active: number
}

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
    const created = await app.db
      .insertInto('offices')
      .values({ ...clean, ...NEW_OFFICE_TERMS, images: JSON.stringify(clean.images), facilities: model?.facilities ?? '[]' })
      .returning('id')
      .executeTakeFirstOrThrow()
    await audit(app, actor, { action: 'office.create', entity: 'office', entityId: created.id, after: clean })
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
