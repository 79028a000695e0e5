/*
 * Reads and changes the service entries and holds the labels for their kinds and states. The list
 * can be narrowed to one type, while detail, save and delete address an entry by id.
 */
import { get, post, query } from '@/api/client.ts'
import type { ServiceInput, ServiceRow } from '../../../../service/src/staff/shapes.ts'

export type { ServiceInput, ServiceRow }

export const servicesApi = {
  list: (type?: number) => get<{ list: ServiceRow[] }>(`/services/list${query({ type })}`),
  detail: (id: number) => get<ServiceInput & { id: number }>(`/services/${id}`),
  add: (input: ServiceInput) => post<{ id: number }>('/services/add', input),
  save: (id: number, input: ServiceInput) => post(`/services/${id}`, input),
  remove: (id: number) => post(`/services/${id}/delete`),
}

export const SERVICE_KINDS = [
  { value: 1, label: '行政后勤' },
  { value: 2, label: '企业服务' },
] as const
/**
 * Keyed by the numeric state; a number other than 1 or 2 finds no entry.
 */
export const SERVICE_STATES: Record<number, { text: string; type: 'success' | 'info' }> = { 1: { text: '可办理', type: 'success' }, 2: { text: '即将上线', type: 'info' } }
