/*
 * Wraps the service's advert routes in typed calls; changes, deletion included, go out as POST.
 */
import { get, post } from '@/api/client.ts'
import type { Advert, AdvertInput } from '../../../../service/src/staff/shapes.ts'

export type { Advert, AdvertInput }

export const advertsApi = {
  list: () => get<{ list: Advert[] }>('/adverts/list'),
  add: (input: AdvertInput) => post<{ id: number }>('/adverts/add', input),
  save: (id: number, input: AdvertInput) => post(`/adverts/${id}`, input),
  // The flag travels as 1 or 0, not as a boolean.
  setActive: (id: number, active: boolean) => post(`/adverts/${id}/active`, { active: active ? 1 : 0 }),
  remove: (id: number) => post(`/adverts/${id}/delete`),
}
