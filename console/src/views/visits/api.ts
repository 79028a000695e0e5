import { get, post, query } from '@/api/client.ts'
import type { VisitRow } from '../../../../service/src/staff/shapes.ts'

export type { VisitRow }

export const visitsApi = {
  day: (date: string) => get<{ date: string; list: VisitRow[]; arrived: number }>(`/visits/day${query({ date })}`),
  arrived: (id: number, arrived: boolean) => post(`/visits/${id}/arrived`, { arrived }),
  walkIn: (body: { nickname: string; phone: string; host_phone: string; remark: string }) => post<{ id: number }>('/visits/walk-in', body),
}

/** A tel: link of a phone as typed (digits and + only), so the desk phone dials it. */
export function telLink(phone: string): string {
  return `tel:${phone.replace(/[^0-9+]/g, '')}`
}
