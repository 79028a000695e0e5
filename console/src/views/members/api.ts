/*
 * Calls the service's member routes for search, details, orders, account changes and spreadsheet
 * import. The company choices come from the companies route, typed here down to id and name.
 */
import { get, post, query } from '@/api/client.ts'
import type { ImportRow, MemberDetail, MemberRow } from '../../../../service/src/staff/shapes.ts'

export type { ImportRow, MemberDetail, MemberRow }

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
  // A null `companyId` is sent as such, and `role` is then an empty string unless the caller gives
  // one.
  setCompany: (id: number, companyId: number | null, role = '') => post(`/members/${id}/company`, { company_id: companyId, role }),
  endSessions: (id: number) => post<{ count: number }>(`/members/${id}/end-sessions`),
  // The flag picks the path and no body is sent: true posts to `disable`, false to `enable`.
  setDisabled: (id: number, disabled: boolean) => post<{ changed: boolean; sessions: number }>(`/members/${id}/${disabled ? 'disable' : 'enable'}`),
  companies: () => get<{ list: CompanyOption[] }>('/companies/list'),
  importPreview: (file: File) => post<{ rows: ImportRow[]; problems: number }>('/members/import/preview', sheetForm(file)),
  // Uploads the sheet again instead of the previewed rows, so the caller must keep the same file
  // from preview to import.
  importMembers: (file: File) => post<{ count: number }>('/members/import', sheetForm(file)),
}
