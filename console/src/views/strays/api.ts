import { get, post } from '@/api/client.ts'
import type { StrayPayment } from '../../../../service/src/staff/shapes.ts'

// Money that came for an order no longer payable, waiting to go back (opened from 概览; the page sits under 订单).

export type { StrayPayment }

export const straysApi = {
  list: () => get<{ list: StrayPayment[]; total: number }>('/strays/list'),
  refundByAlipay: (id: number) => post<{ state: string; reason: string }>(`/strays/${id}/alipay`),
  markReturned: (id: number, reference: string) => post<{ count: number; amountCents: number }>(`/strays/${id}/return`, { reference }),
}
