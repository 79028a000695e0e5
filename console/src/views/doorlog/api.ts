/*
 * Typed calls for the door log and for who may open a door, with the display texts for results,
 * sources and rules. The log is paged and filtered, options supplies the doors and companies to
 * choose from, and rights explains one door through its rule, a summary and its holders.
 */
import { get, query } from '@/api/client.ts'

export interface DoorLogRow {
  id: number
  at: number
  device_no: string
  result: 'opened' | 'refused' | 'failed'
  reason: string
  source: string
  door_name: string | null
  member_id: number
  phone: string
  nickname: string
  company_name: string | null
}

export interface DoorLogFilter {
  door_id?: number
  member: string
  company_id?: number
  result: '' | 'opened' | 'refused' | 'failed'
  from: string
  to: string
  page: number
}

export interface Holder {
  member_id: number
  phone: string
  nickname: string
  company_name: string | null
  now: boolean
  reason: string
  /**
   * Optional, so check that it is there before reading from or to.
   */
  window?: { from: number; to: number }
}

export interface DoorRights {
  door: { id: number; name: string; device_no: string; access: string; active: number }
  rule: 'common' | 'tenant' | 'booking' | 'inactive'
  summary: string
  holders: Holder[]
}

export interface DoorOption {
  id: number
  name: string
  device_no: string
  access: string
  active: number
}

export const doorLogApi = {
  // size is written after the spread, so it wins over a field of the same name in the filter.
  list: (f: DoorLogFilter, size = 20) => get<{ list: DoorLogRow[]; total: number }>(`/doorlog/list${query({ ...f, size })}`),
  options: () => get<{ doors: DoorOption[]; companies: { id: number; name: string }[] }>('/doorlog/options'),
  rights: (doorId: number) => get<DoorRights>(`/doorlog/doors/${doorId}/rights`),
}

export const RESULT_TEXT = {
  opened: { text: '已开门', type: 'success' },
  refused: { text: '拒绝', type: 'danger' },
  failed: { text: '设备失败', type: 'warning' },
} as const

/**
 * A row's source is a plain string, so a value outside these three looks up as undefined although
 * the type says string; callers need a fallback.
 */
export const SOURCE_TEXT: Record<string, string> = { app: 'App 门禁列表', scan: '扫码', pass: '访客通行证' }

export const RULE_TEXT = { common: '公共', tenant: '租户', booking: '预订时段', inactive: '已停用' } as const
