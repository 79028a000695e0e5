/*
 * Lists feedback by state and posts the answer that handles one entry.
 */
import { get, post, query } from '@/api/client.ts'
import type { FeedbackRow } from '../../../../service/src/staff/shapes.ts'

export type { FeedbackRow }

export const FEEDBACK_STATES = [
  { value: 'open', label: '待处理' },
  { value: 'handled', label: '已处理' },
  { value: '', label: '全部' },
]

export const TYPE_TEXT = { advice: '建议', complaint: '投诉' } as const

export const feedbackApi = {
  // The page size is fixed at 20, so a pager must count `total` in twenties as well.
  list: (state: string, page: number) => get<{ list: FeedbackRow[]; total: number }>(`/feedback/list${query({ state, page, size: 20 })}`),
  handle: (id: number, answer: string) => post(`/feedback/${id}/handle`, { answer }),
}
