import type { FastifyInstance } from 'fastify'
import { refuse } from '../http/reply.ts'
import { addAppAdvert, appAdvertById, appAdverts, deleteAdvertById, setAdvertActiveFlag, updateAdvert } from '../content/repository.ts'
import { seconds } from '../time.ts'
import { audit, changedFields, type Actor } from './audit.ts'
import { checkImages } from './spaces.ts'
import type { AdvertInput as AdvertForm } from './shapes.ts'

// The Home carousel as staff keep it: picture, where a tap leads (an article, a page of the site's
// documents, an https address, or nowhere), order, switched on or off, and an optional window.

export type { AdvertForm }

/** Where an advert may lead: nowhere, a page of this site's documents, or an https address. */
export function checkAdvertLink(url: string): void {
  if (url === '') return
  const own = /^\/web\/[A-Za-z0-9._/?=&%-]*$/.test(url) && !url.includes('..')
  if (!own && !/^https:\/\/[^\s"'<>]+$/.test(url)) refuse('链接须为文章、站内页面或 https:// 地址')
}

function checkForm(form: AdvertForm): void {
  if (!form.image) refuse('请上传广告图片')
  checkImages([form.image])
  checkAdvertLink(form.link_url)
  if (form.start_at !== null && form.end_at !== null && form.end_at <= form.start_at) refuse('结束时间须晚于开始时间')
}

/** Every advert of the app's carousel in its order, with whether the app shows it now. */
export async function listAdverts(app: FastifyInstance) {
  const now = seconds(app.clock)
  const rows = await appAdverts(app.db)
  return rows.map((r) => ({ ...r, showing: r.active === 1 && (r.start_at === null || r.start_at <= now) && (r.end_at === null || r.end_at > now) }))
}

async function advertOf(app: FastifyInstance, id: number) {
  const found = await appAdvertById(app.db, id)
  if (!found) refuse('广告不存在')
  return found
}

export async function saveAdvert(app: FastifyInstance, actor: Actor, id: number | null, form: AdvertForm): Promise<number> {
  checkForm(form)
  const values = { ...form, title: form.title.trim() }
  if (id === null) {
    const created = await addAppAdvert(app.db, values, seconds(app.clock))
    await audit(app, actor, { action: 'advert.create', entity: 'advert', entityId: created, after: values })
    return created
  }
  const before = await advertOf(app, id)
  const diff = changedFields(before as unknown as Record<string, unknown>, values as unknown as Record<string, unknown>)
  if (Object.keys(diff.after).length === 0) return id
  await updateAdvert(app.db, id, values)
  const action = 'active' in diff.after ? (form.active ? 'advert.activate' : 'advert.deactivate') : 'advert.update'
  await audit(app, actor, { action, entity: 'advert', entityId: id, ...diff })
  return id
}

/** Switches an advert on or off: the app's carousel follows at its next load. */
export async function setAdvertActive(app: FastifyInstance, actor: Actor, id: number, active: boolean): Promise<void> {
  const before = await advertOf(app, id)
  if (before.active === (active ? 1 : 0)) return
  await setAdvertActiveFlag(app.db, id, active ? 1 : 0)
  await audit(app, actor, { action: active ? 'advert.activate' : 'advert.deactivate', entity: 'advert', entityId: id, before: { active: before.active }, after: { active: active ? 1 : 0 } })
}

export async function deleteAdvert(app: FastifyInstance, actor: Actor, id: number): Promise<void> {
  const before = await advertOf(app, id)
  await deleteAdvertById(app.db, id)
  await audit(app, actor, { action: 'advert.delete', entity: 'advert', entityId: id, before })
}
