/*
 * Reads the door log, its filter choices and the rights on one door, and holds the display texts
 * for results, sources and rules.
 */
import { get, query } from '@/api/client.ts'
import type { DoorHolder as Holder, DoorLogQuery, DoorLogRow, DoorOption, DoorRights } from '../../../../service/src/staff/shapes.ts'

export type { Holder, DoorLogQuery, DoorLogRow, DoorOption, DoorRights }

/** The log's filter; the page size is the caller's. */
export type DoorLogFilter = Omit<DoorLogQuery, 'size'>

export const doorLogApi = {
  // `size` is spread in last, so it wins over a `size` that slips in with the filter.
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
 * Keyed by plain string, unlike the tables beside it: a source not listed here yields undefined.
 */
export const SOURCE_TEXT: Record<string, string> = { app: 'App 门禁列表', scan: '扫码', pass: '访客通行证' }

export const RULE_TEXT = { common: '公共', tenant: '租户', booking: '预订时段', inactive: '已停用' } as const
