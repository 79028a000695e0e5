/*
 * Typed calls for listing and editing adverts; AdvertInput holds the fields that are sent, while
 * id, showing and created_at come only with a listed advert.
 */
import { get, post } from '@/api/client.ts'

export interface AdvertInput {
  title: string
  image: string
  link_url: string
  sort: number
  active: number
  start_at: number | null
  end_at: number | null
}

export interface Advert extends AdvertInput {
  id: number
  showing: boolean
  created_at: number
}

export const advertsApi = {
  list: () => get<{ list: Advert[] }>('/adverts/list'),
  add: (input: AdvertInput) => post<{ id: number }>('/adverts/add', input),
  save: (id: number, input: AdvertInput) => post(`/adverts/${id}`, input),
  // The flag is sent as 1 or 0, the number form `active` has in AdvertInput.
  setActive: (id: number, active: boolean) => post(`/adverts/${id}/active`, { active: active ? 1 : 0 }),
  remove: (id: number) => post(`/adverts/${id}/delete`),
}
