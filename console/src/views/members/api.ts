/*
 * Typed calls for finding, adding and managing members: their company, their sessions and whether
 * they are disabled. Search returns plain rows, and detail wraps the same row with the member's
 * orders, coupons, door events and sessions.
 */
import { get, post, query } from '@/api/client.ts'

export interface MemberRow {
  id: number
  phone: string
  nickname: string
  email: string
  role: string
  company_id: number | null
  company_name: string | null
  created_at: number
  /** When staff disabled the member; null while they may sign in. */
  disabled_at: number | null
}

export interface MemberDetail {
  member: MemberRow
  orders: { id: number; order_no: string; order_type: number; property_name: string; state: string; pay_method: string; amount_cents: number; start_at: number | null; end_at: number | null; created_at: number }[]
  coupons: { id: number; name: string; num: number; start_at: number; end_at: number; state: string; used_at: number | null; expired: boolean }[]
  doors: { id: number; at: number; device_no: string; result: string; reason: string; source: string; door_name: string | null }[]
  sessions: { id: number; login_at: number }[]
}

export interface CompanyOption {
  id: number
  name: string
}

export const membersApi = {
  search: (q: string, page: number, size = 20) => get<{ list: MemberRow[]; total: number }>(`/members/list${query({ q, page, size })}`),
  detail: (id: number) => get<MemberDetail>(`/members/${id}`),
  add: (body: { phone: string; nickname: string; company_id: number | null; role: string }) => post<{ id: number }>('/members/add', body),
  // A null companyId is sent as null, and role goes out as '' when the caller gives none.
  setCompany: (id: number, companyId: number | null, role = '') => post(`/members/${id}/company`, { company_id: companyId, role }),
  endSessions: (id: number) => post<{ count: number }>(`/members/${id}/end-sessions`),
  // The flag picks the path, not a body field: setDisabled(5, true) posts to /members/5/disable
  // and false to /members/5/enable.
  setDisabled: (id: number, disabled: boolean) => post<{ changed: boolean; sessions: number }>(`/members/${id}/${disabled ? 'disable' : 'enable'}`),
  // Uses the same path as companiesApi.list, without a search text; CompanyOption types just the
  // id and name needed here.
  companies: () => get<{ list: CompanyOption[] }>('/companies/list'),
}
