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
  /** How many orders the member has (`orders` is the first page). */
  ordersTotal: number
  coupons: { id: number; name: string; num: number; start_at: number; end_at: number; state: string; used_at: number | null; expired: boolean }[]
  doors: { id: number; at: number; device_no: string; result: string; reason: string; source: string; door_name: string | null }[]
  sessions: { id: number; login_at: number }[]
}

/** A row of an import file with what is wrong with it ('' when it can be imported). */
export interface ImportRow {
  line: number
  phone: string
  nickname: string
  email: string
  company: string
  role: string
  problem: string
}

const sheetForm = (file: File) => {
  const body = new FormData()
  body.append('file', file, file.name)
  return body
}

export interface CompanyOption {
  id: number
  name: string
}

export const membersApi = {
  search: (q: string, page: number, size = 20) => get<{ list: MemberRow[]; total: number }>(`/members/list${query({ q, page, size })}`),
  detail: (id: number) => get<MemberDetail>(`/members/${id}`),
  orders: (id: number, page: number, size = 20) => get<{ list: MemberDetail['orders']; total: number }>(`/members/${id}/orders${query({ page, size })}`),
  edit: (id: number, body: { nickname: string; email: string }) => post<{ changed: boolean }>(`/members/${id}/edit`, body),
  add: (body: { phone: string; nickname: string; company_id: number | null; role: string }) => post<{ id: number }>('/members/add', body),
  setCompany: (id: number, companyId: number | null, role = '') => post(`/members/${id}/company`, { company_id: companyId, role }),
  endSessions: (id: number) => post<{ count: number }>(`/members/${id}/end-sessions`),
  setDisabled: (id: number, disabled: boolean) => post<{ changed: boolean; sessions: number }>(`/members/${id}/${disabled ? 'disable' : 'enable'}`),
  companies: () => get<{ list: CompanyOption[] }>('/companies/list'),
  importPreview: (file: File) => post<{ rows: ImportRow[]; problems: number }>('/members/import/preview', sheetForm(file)),
  importMembers: (file: File) => post<{ count: number }>('/members/import', sheetForm(file)),
}
