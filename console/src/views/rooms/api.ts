/*
 * Types a meeting room and wraps its list, add and save requests; add and save send the same full
 * input, and only save names an id.
 */
import { get, post } from '@/api/client.ts'

export interface RoomInput {
  name: string
  people_max: string
  space: string
  size: 'large' | 'medium'
  price_cents: number
  facilities: string[]
  images: string[]
  sort: number
  active: number
}

export interface Room extends RoomInput {
  id: number
}

export const roomsApi = {
  list: () => get<{ list: Room[] }>('/spaces/rooms'),
  add: (input: RoomInput) => post<{ id: number }>('/spaces/rooms/add', input),
  save: (id: number, input: RoomInput) => post<{ id: number }>(`/spaces/rooms/${id}`, input),
}
