/*
 * Flattens one order's detail into a single timeline. historyOf pushes finished events source by
 * source and sorts them by time once, at the end. Staff actions take their wording from the local
 * table first and from actionName otherwise.
 */
import type { OrderDetail } from './api.ts'
import { actionName } from '../audit/labels.ts'

// An order's whole history as one list of events, oldest first, from its own times, its
// payments, its invoices and the staff's actions on it.

export interface HistoryEvent {
  at: number
  text: string
  type: 'primary' | 'success' | 'warning' | 'danger' | 'info'
}

const CHANNEL: Record<string, string> = { alipay: '支付宝', wechat: '微信支付', offline: '银行转账', desk: '前台收款' }

// The order's own wording for its commonest staff actions; every other action reads as 操作记录 names it.
const STAFF_ACTIONS: Record<string, string> = {
  'order.transfer': '确认到账',
  'order.refund_finish': '完成退款',
  'order.refund_refuse': '拒绝退款',
  'order.refund_retry': '重试退款',
  'order.desk_payment': '前台收款',
  'board.book': '前台代订',
  'board.block': '占用时段',
  'board.unblock': '解除占用',
  'board.move': '调整预订',
  'board.cancel': '取消预订',
}

const money = (cents: number) => `¥${(cents / 100).toFixed(2)}`

export function historyOf(d: OrderDetail): HistoryEvent[] {
  const o = d.order
  const events: HistoryEvent[] = [{ at: o.created_at, text: '下单', type: 'primary' }]
  for (const p of d.payments) {
    // A channel without a label shows its raw key. A payment in refund_pending turns to danger and
    // says that the order was cancelled and the money is still to go back.
    events.push({ at: p.received_at, text: `收款 ${money(p.amount_cents)}（${CHANNEL[p.channel] ?? p.channel}，流水号 ${p.trade_no}）${p.state === 'refund_pending' ? '，订单已取消，待退回' : ''}`, type: p.state === 'refund_pending' ? 'danger' : 'success' })
    // The refund shows the payment's full amount; the brackets are dropped when refund_no is
    // empty.
    if (p.refunded_at) events.push({ at: p.refunded_at, text: `退款 ${money(p.amount_cents)}${p.refund_no ? `（${p.refund_no}）` : ''}`, type: 'info' })
  }
  if (o.refunding_at) events.push({ at: o.refunding_at, text: '申请退款', type: 'warning' })
  // The failure is dated by the refund request. Being pushed after the request, it also stays
  // after it when the times tie.
  if (o.state === 'refund_fail' && o.refund_fail_reason) events.push({ at: o.refunding_at ?? o.created_at, text: `退款失败：${o.refund_fail_reason}`, type: 'danger' })
  if (o.cancelled_at) events.push({ at: o.cancelled_at, text: '取消', type: 'info' })
  for (const i of d.invoices) {
    events.push({ at: i.created_at, text: `申请发票：${i.invoice_type === 1 ? i.title : i.username}`, type: 'primary' })
    if (i.decided_at) events.push({ at: i.decided_at, text: i.state === 'issued' ? '发票已开具' : `发票被拒：${i.fail_reason}`, type: i.state === 'issued' ? 'success' : 'danger' })
  }
  for (const s of d.staff) events.push({ at: s.at, text: `${s.actor} ${STAFF_ACTIONS[s.action] ?? actionName(s.action)}`, type: 'info' })
  // The sort is stable: at equal times the push order decides, so a payment at 200 stays before a
  // staff action at 200.
  return events.sort((a, b) => a.at - b.at)
}
