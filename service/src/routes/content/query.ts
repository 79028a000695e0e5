import { page } from '../../schemas/primitives.ts'

/** Page size of the app's paged lists: 10 unless the caller asks for another, at most 50. */
export const pageSize = { type: 'integer', minimum: 1, maximum: 50, default: 10, 'x-msg': '每页条数错误' } as const

export { page }
