/*
 * Lists sent messages by page, posts or cancels a send, and holds the labels for states and kinds.
 */
import { get, post, query } from '@/api/client.ts'
import type { SendInput, SendRow } from '../../../../service/src/staff/shapes.ts'

export type { SendInput, SendRow }

export const messagesApi = {
  list: (page: number) => get<{ list: SendRow[]; total: number }>(`/messages/list${query({ page })}`),
  companies: () => get<{ list: Array<{ id: number; name: string }> }>('/messages/companies'),
  send: (input: SendInput) => post<{ id: number; recipients: number; scheduled: boolean }>('/messages/send', input),
  cancel: (id: number) => post(`/messages/${id}/cancel`),
}

/**
 * Keyed by the row's own state type, so a state added there fails the type check until it has an
 * entry here.
 */
export const SEND_STATES: Record<SendRow['state'], { text: string; type: 'success' | 'warning' | 'info' }> = {
  sent: { text: '已发送', type: 'success' },
  scheduled: { text: '待发送', type: 'warning' },
  cancelled: { text: '已取消', type: 'info' },
}
export const KINDS = { park: '园区消息', company: '企业消息' } as const
