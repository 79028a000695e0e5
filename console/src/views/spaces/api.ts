import { get, post } from '@/api/client.ts'

export interface SpaceRow {
  id: number
  name: string
  free_hours: number
  company_id: number | null
  company_name: string | null
  active: number
  doors: number
  lights: number
  office_name: string | null
}

export interface SpaceInput {
  name: string
  free_hours: number
}

export const spacesApi = {
  list: () => get<{ list: SpaceRow[] }>('/spaces/list'),
  add: (input: SpaceInput) => post<{ id: number }>('/spaces/add', input),
  save: (id: number, input: SpaceInput) => post(`/spaces/${id}`, input),
  retire: (id: number, retired: boolean) => post(`/spaces/${id}/retire`, { retired: retired ? 1 : 0 }),
}
