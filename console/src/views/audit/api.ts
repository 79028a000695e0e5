/*
 * Fetches audit rows one page at a time, narrowed by a filter.
 */
import { get, query } from '@/api/client.ts'

export interface AuditRow {
  id: number
  actor: string
  action: string
  entity: string
  entity_id: string
  before: Record<string, unknown> | null
  after: Record<string, unknown> | null
  ip: string
  at: number
}

export interface AuditFilter {
  actor: string
  entity: string
  action: string
  entity_id: string
  from?: number
  to?: number
  page: number
}

export const auditApi = {
  // `size` comes after the spread, so it stays 20 whatever the filter object carries.
  list: (f: AuditFilter) => get<{ list: AuditRow[]; total: number }>(`/audit/list${query({ ...f, size: 20 })}`),
}
