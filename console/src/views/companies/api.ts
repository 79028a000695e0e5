/*
 * Typed calls for searching and changing companies, their members and the spaces let to them. Each
 * function builds a path and hands it to the shared client's get or post, so a view works with
 * these types and not with URLs. The response types are compile-time descriptions only: nothing
 * here checks what the service really sent.
 */
import { get, post, query } from '@/api/client.ts'

export interface CompanyRow {
  id: number
  name: string
  created_at: number
  members: number
  spaces: string[]
}

export interface Space {
  id: number
  name: string
  company_id: number | null
  company_name: string | null
  free_hours: number
}

export interface CompanyDetail {
  company: { id: number; name: string; created_at: number }
  members: { id: number; phone: string; nickname: string; role: string; email: string; created_at: number }[]
  spaces: { id: number; name: string; free_hours: number }[]
  coupons: { id: number; name: string; num: number; end_at: number; phone: string; nickname: string }[]
}

export const companiesApi = {
  list: (q = '') => get<{ list: CompanyRow[] }>(`/companies/list${query({ q })}`),
  detail: (id: number) => get<CompanyDetail>(`/companies/${id}`),
  spaces: () => get<{ list: Space[] }>('/companies/spaces'),
  add: (name: string) => post<{ id: number }>('/companies/add', { name }),
  rename: (id: number, name: string) => post(`/companies/${id}`, { name }),
  addMember: (id: number, phone: string, role: string) => post(`/companies/${id}/members`, { phone, role }),
  removeMember: (id: number, memberId: number) => post(`/companies/${id}/members/${memberId}/remove`),
  // A null companyId is kept in the body, not left out: letSpace(7, null) posts space_id 7 with
  // company_id null.
  letSpace: (spaceId: number, companyId: number | null) => post('/companies/let-space', { space_id: spaceId, company_id: companyId }),
}
