/*
 * Wraps the service's company routes for listing and editing companies, their members and the
 * spaces let to them. Routes for one company carry its numeric id at the same path level as fixed
 * words such as `add` and `spaces`.
 */
import { get, post, query } from '@/api/client.ts'
import type { CompanyDetail, CompanyRow, LettableSpace as Space } from '../../../../service/src/staff/shapes.ts'

export type { CompanyDetail, CompanyRow, Space }

export const companiesApi = {
  list: (q = '') => get<{ list: CompanyRow[] }>(`/companies/list${query({ q })}`),
  detail: (id: number) => get<CompanyDetail>(`/companies/${id}`),
  spaces: () => get<{ list: Space[] }>('/companies/spaces'),
  add: (name: string) => post<{ id: number }>('/companies/add', { name }),
  rename: (id: number, name: string) => post(`/companies/${id}`, { name }),
  addMember: (id: number, phone: string, role: string) => post(`/companies/${id}/members`, { phone, role }),
  removeMember: (id: number, memberId: number) => post(`/companies/${id}/members/${memberId}/remove`),
  // A null `companyId` is put in the body as `company_id: null`, not left out.
  letSpace: (spaceId: number, companyId: number | null) => post('/companies/let-space', { space_id: spaceId, company_id: companyId }),
}
