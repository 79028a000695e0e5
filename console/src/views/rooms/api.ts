/*
 * Lists, adds and saves rooms. A room as read is its input plus an id, which goes into the path
 * when saving.
 */
import { get, post } from '@/api/client.ts'
import type { RoomInput } from '../../../../service/src/staff/shapes.ts'

export type { RoomInput }

export interface Room extends RoomInput {
  id: number
}

export const roomsApi = {
  list: () => get<{ list: Room[] }>('/spaces/rooms'),
  add: (input: RoomInput) => post<{ id: number }>('/spaces/rooms/add', input),
  save: (id: number, input: RoomInput) => post<{ id: number }>(`/spaces/rooms/${id}`, input),
}
