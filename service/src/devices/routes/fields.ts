import { page, pageSize as listPageSize } from '../../http/schemas/primitives.ts'

/** Device lists are read in one page of up to 200 rows (the lighting statistics ask for 200). */
export const pageSize = { ...listPageSize, maximum: 200, default: 50 } as const

export const deviceNo = { type: 'string', minLength: 1, maxLength: 32, pattern: '^[A-Za-z0-9_#-]+$', 'x-msg': '设备编号错误' } as const

export const month = { type: 'string', pattern: '^[0-9]{4}-[0-9]{2}$', 'x-msg': '请选择正确的月份' } as const

export const day = { type: 'string', pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}$', 'x-msg': '请选择正确的日期' } as const

export const switchStatus = { type: 'integer', enum: [0, 1], 'x-msg': '开关状态错误' } as const

export { page }
