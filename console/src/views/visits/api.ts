import { get, post, query } from '@/api/client.ts'

export interface VisitRow {
  id: number
  nickname: string
  phone: string
  visit_date: string
  remark: string
  created_at: number
  arrived_at: number | null
  arrived_by: string
  /** The staff member who registered a walk-in; '' for a visit booked in the app. */
  registered_by: string
  member_phone: string | null
  member_nickname: string | null
  company_name: string | null
}

export const visitsApi = {
  day: (date: string) => get<{ date: string; list: VisitRow[]; arrived: number }>(`/visits/day${query({ date })}`),
  arrived: (id: number, arrived: boolean) => post(`/visits/${id}/arrived`, { arrived }),
  walkIn: (body: { nickname: string; phone: string; host_phone: string; remark: string }) => post<{ id: number }>('/visits/walk-in', body),
}

/** A tel: link of a phone as typed (digits and + only), so the desk phone dials it. */
export function telLink(phone: string): string {
  return `tel:${phone.replace(/[^0-9+]/g, '')}`
}
