/*
 * Lists, adds and saves spaces, and sets or clears their retired mark.
 */
import { get, post } from '@/api/client.ts'
import type { SpaceInput, SpaceRow } from '../../../../service/src/staff/shapes.ts'

export type { SpaceInput, SpaceRow }

export const spacesApi = {
  list: () => get<{ list: SpaceRow[] }>('/spaces/list'),
  add: (input: SpaceInput) => post<{ id: number }>('/spaces/add', input),
  save: (id: number, input: SpaceInput) => post(`/spaces/${id}`, input),
  // The boolean goes out as 1 or 0, so one route serves both directions.
  retire: (id: number, retired: boolean) => post(`/spaces/${id}/retire`, { retired: retired ? 1 : 0 }),
}
