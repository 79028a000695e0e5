/*
 * Turns an order row, plus the amounts or reasons handed in, into the title, text and payload of a
 * member message. The message builders all end in `park`, which sets the kind and payload, and
 * name the order through `orderLabel`. Nothing here reads the database or checks the order's
 * state, so the caller must pick the builder that fits the change. Amounts arrive as integer cents
 * and become yuan text through `yuanText`.
 */
import type { MemberMessage } from '../messages/send.ts'
import { OrderType, yuanText, type OrderRow } from './model.ts'
import { localDate, localTime } from '../siteTime.ts'

// The member's messages of order changes, one builder each; they are written in the transaction
// of the change (`withMessages`), so a change the member can see always has its message.

function orderPayload(order: OrderRow) {
  return { type: 'order', order_no: order.order_no, resource_type: order.resource_type_id }
}

export function orderLabel(order: OrderRow): string {
  return `${order.property_name}（订单号${order.order_no}）`
}

function park(order: OrderRow, title: string, content: string): MemberMessage {
  return { kind: 'park', title, content, payload: orderPayload(order) }
}

export function paidMessage(order: OrderRow): MemberMessage {
  // The time is added only for a meeting room with both ends set; the end shows no date, so the
  // text reads as one day's booking.
  const when =
    order.order_type === OrderType.meetingRoom && order.start_at && order.end_at
      ? `，预订时间${localDate(order.start_at)} ${localTime(order.start_at)}-${localTime(order.end_at)}`
      : ''
  return park(order, '订单支付成功', `您的订单${orderLabel(order)}已支付成功，金额￥${yuanText(order.amount_cents)}${when}。`)
}

export function cancelledMessage(order: OrderRow, expired: boolean): MemberMessage {
  return park(
    order,
    '订单已取消',
    expired ? `您的订单${orderLabel(order)}未在规定时间内完成支付，已自动取消。` : `您的订单${orderLabel(order)}已取消。`,
  )
}

/** How refunded money travels back, as the member reads it. */
export function refundRoute(channel: string): string {
  // Any channel but these two reads as a bank account, so a new provider needs its own branch
  // here.
  return channel === 'alipay' ? '将原路退回您的支付宝账户' : channel === 'wechat' ? '将原路退回您的微信支付账户' : '将退回您的付款银行账户'
}

export function refundedMessage(order: OrderRow, payment: { amount_cents: number; channel: string } | null): MemberMessage {
  // Without a payment the sentence stops at 已退款; with 15000 cents by alipay it goes on with
  // ￥150.00 and the Alipay route.
  return park(order, '退款成功', `您的订单${orderLabel(order)}已退款${payment ? `￥${yuanText(payment.amount_cents)}，${refundRoute(payment.channel)}` : ''}。`)
}

export function refundFailedMessage(order: OrderRow, reason: string): MemberMessage {
  // The reason ends the text as given, while `refundRefusedMessage` puts a full stop after its
  // own.
  return park(order, '退款失败', `您的订单${orderLabel(order)}退款失败：${reason}`)
}

export function refundRefusedMessage(order: OrderRow, reason: string): MemberMessage {
  return park(order, '退款申请未通过', `您的订单${orderLabel(order)}的退款申请未通过，原因：${reason}。订单保持有效。`)
}

export function refundRetriedMessage(order: OrderRow): MemberMessage {
  return park(order, '退款重新处理中', `您的订单${orderLabel(order)}的退款已重新提交处理，请留意后续通知。`)
}

export function strayRefundedMessage(order: OrderRow, amountCents: number, channel: string): MemberMessage {
  return park(order, '退款成功', `您为订单${orderLabel(order)}支付的￥${yuanText(amountCents)}到账时订单已取消，款项${refundRoute(channel)}。`)
}

export function lateTransferQueuedMessage(order: OrderRow, amountCents: number): MemberMessage {
  return park(order, '款项将退回', `您为订单${orderLabel(order)}转账的￥${yuanText(amountCents)}到账时订单已取消且无法恢复（时段已被预订或款项不足），款项将退回您的付款银行账户。`)
}

export function reinstatedMessage(order: OrderRow): MemberMessage {
  const paid = paidMessage(order)
  // Kind and payload come from the paid message; its text, with any booking time, is replaced.
  return { ...paid, title: '订单已恢复', content: `您的转账已到账，已取消的订单${orderLabel(order)}已恢复并支付成功，金额￥${yuanText(order.amount_cents)}。` }
}

export function partPaidMessage(order: OrderRow, receivedCents: number, remainingCents: number): MemberMessage {
  return park(
    order,
    '转账已部分到账',
    `您为订单${orderLabel(order)}转账的￥${yuanText(receivedCents)}已到账，尚需支付￥${yuanText(remainingCents)}，请在支付期限内补足。`,
  )
}
