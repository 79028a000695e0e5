/*
 * Lists, reads, saves and deletes the entries of the service catalogue for staff. A save checks
 * and trims the form, then creates an entry or compares it with the stored one; database work goes
 * through the content repository. Each write that goes through is followed by an audit row, which
 * never carries the full body text.
 */
import type { FastifyInstance } from 'fastify'
import { cleanHtml } from '../content/sanitize.ts'
import { refuse } from '../http/reply.ts'
import { contentRepository, deleteServiceItemById, serviceItemById, serviceItemsForStaff, type ServiceInput } from '../content/repository.ts'
import { audit, changedFields, type Actor } from './audit.ts'
import type { ServiceInput as ServiceForm } from './shapes.ts'

// The service catalogue of the site's documents: 行政后勤 and 企业服务 entries with their detail
// pages. Bodies are cleaned by the repository before they are stored.

export const SERVICE_KINDS: Readonly<Record<number, string>> = { 1: '行政后勤', 2: '企业服务' }
export const SERVICE_STATES: Readonly<Record<number, string>> = { 1: '可办理', 2: '即将上线' }

export type { ServiceForm }

export async function listServices(app: FastifyInstance, type?: number) {
  return serviceItemsForStaff(app.db, type)
}

export async function serviceDetail(app: FastifyInstance, id: number) {
  const found = await serviceItemById(app.db, id)
  if (!found) refuse('服务不存在')
  return found
}

/**
 * Refuses a type or state that is not a key of the tables above, so a new kind must be added there
 * first. The body passes through untrimmed.
 */
function input(form: ServiceForm): ServiceInput {
  if (!SERVICE_KINDS[form.type]) refuse('服务类别不存在')
  if (!SERVICE_STATES[form.state]) refuse('服务状态错误')
  return { ...form, title: form.title.trim(), summary: form.summary.trim(), contact: form.contact.trim() }
}

export async function saveService(app: FastifyInstance, actor: Actor, id: number | null, form: ServiceForm): Promise<number> {
  const values = input(form)
  const repo = contentRepository(app.db)
  if (id === null) {
    const created = await repo.addService(values)
    // The body is left out of the audit row; the other values are logged as stored.
    const { body: _b, ...logged } = values
    await audit(app, actor, { action: 'service.create', entity: 'service_item', entityId: created, after: logged })
    return created
  }
  const before = await serviceDetail(app, id)
  // The stored body was cleaned, so the new one is cleaned before comparing; otherwise markup that
  // cleaning alters would count as a change on every save.
  const diff = changedFields(before as unknown as Record<string, unknown>, { ...values, body: cleanHtml(values.body) } as unknown as Record<string, unknown>)
  if (Object.keys(diff.after).length === 0) return id
  await repo.updateService(id, values)
  // The write is done, so both body texts can give way to short markers in the log.
  if ('body' in diff.after) {
    diff.before.body = '(正文)'
    diff.after.body = '(正文已修改)'
  }
  await audit(app, actor, { action: 'service.update', entity: 'service_item', entityId: id, ...diff })
  return id
}

export async function deleteService(app: FastifyInstance, actor: Actor, id: number): Promise<void> {
  // Read before deleting: it refuses an unknown id and keeps the type and title for the audit row.
  const before = await serviceDetail(app, id)
  await deleteServiceItemById(app.db, id)
  await audit(app, actor, { action: 'service.delete', entity: 'service_item', entityId: id, before: { type: before.type, title: before.title } })
}
