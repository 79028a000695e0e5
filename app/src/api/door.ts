/** Door service operations: the doors the member may open, and opening one. */
import { apiResquest, type Pending } from '@/config/config'
import { buildQuery } from '@/platform/url'

export interface DoorEntry {
  name: string
  device_no: string
  /** 8 an entrance of the site; anything else an office or room door. Sent as number or text. */
  type?: number | string
}

export const DOOR_PAGE_SIZE = 50

export function getDoors(page: number, page_size: number): Pending<{ list?: DoorEntry[] }> {
  return apiResquest({ url: `/Api/Property/getList?${buildQuery({ page, page_size })}`, method: 'GET' })
}

export function openDoor(device_no: string): Pending<unknown> {
  return apiResquest({ url: `/Api/Property/open?${buildQuery({ device_no })}`, method: 'GET' })
}
