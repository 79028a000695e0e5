import { get, post, query } from '@/api/client.ts'

export interface ServiceInput {
  type: number
  state: number
  title: string
  summary: string
  body: string
  contact: string
  sort: number
}

export interface ServiceRow extends Omit<ServiceInput, 'body'> {
  id: number
}

export type SettingKey = 'service_phone' | 'site_address' | 'remit_name' | 'remit_card' | 'remit_bank' | 'print_max_pages'
export type Settings = Record<SettingKey, { value: string; default: string; changed: boolean }>

export const servicesApi = {
  list: (type?: number) => get<{ list: ServiceRow[] }>(`/services/list${query({ type })}`),
  detail: (id: number) => get<ServiceInput & { id: number }>(`/services/${id}`),
  add: (input: ServiceInput) => post<{ id: number }>('/services/add', input),
  save: (id: number, input: ServiceInput) => post(`/services/${id}`, input),
  remove: (id: number) => post(`/services/${id}/delete`),
  settings: () => get<Settings>('/settings/'),
  saveSettings: (values: Partial<Record<SettingKey, string>>) => post<Settings>('/settings/', values),
}

export const SERVICE_KINDS = [
  { value: 1, label: '行政后勤' },
  { value: 2, label: '企业服务' },
] as const
export const SERVICE_STATES: Record<number, { text: string; type: 'success' | 'info' }> = { 1: { text: '可办理', type: 'success' }, 2: { text: '即将上线', type: 'info' } }
