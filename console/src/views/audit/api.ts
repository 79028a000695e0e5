import { get, query } from '@/api/client.ts'
import type { AuditQuery, AuditRow } from '../../../../service/src/staff/shapes.ts'

export type { AuditQuery, AuditRow }

/** The list's filter; the page size is the view's own. */
export type AuditFilter = Omit<AuditQuery, 'size'>

export const auditApi = {
  // `size` comes after the spread, so it stays 20 whatever the filter object carries.
  list: (f: AuditFilter) => get<{ list: AuditRow[]; total: number }>(`/audit/list${query({ ...f, size: 20 })}`),
}
