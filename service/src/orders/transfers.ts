import type { FastifyInstance } from 'fastify'
import { withMessages, type Tell } from '../messages/send.ts'
import { seconds } from '../time.ts'
import { CouponType, spendCoupons } from './coupons.ts'
import { usableCoupons } from './repository/coupons.ts'
import { lateTransferQueuedMessage, paidMessage, partPaidMessage, reinstatedMessage } from './messages.ts'
import { OrderType, ResourceType, STATE_TEXT, yuanText, type OrderRow } from './model.ts'
import { Refusal } from '../http/reply.ts'
import { DAY_SECONDS, HALF_HOUR } from '../siteTime.ts'
import { occurrenceSlotStarts } from './series.ts'
import { dialectOf, isUniqueViolation, type Db } from '../db/portable.ts'
import { anySlotTaken, insertOrderSlots, markOrderPaid, orderIdByNo, reloadOrder } from './repository/orders.ts'
import { insertPayment, keepPayments, lockOrder, markOrderReinstated, receivedCents, strayTransfersOfOrder, transferByReference } from './repository/transfers.ts'


export interface TransferInput {
  orderNo: string
  /** What arrived, in cents. */
  amountCents: number
  /** The bank's reference of the transfer; one transfer pays one order. */
  reference: string
  /** The account it came from, where a refund goes back (optional). */
  payerAccount?: string
}

export type TransferResult =
  | { result: 'paid'; order: OrderRow }
  | { result: 'part_paid'; order: OrderRow; remainingCents: number }
  | { result: 'reinstated'; order: OrderRow }
  | { result: 'refund_queued'; order: OrderRow }

/** The units (half hours of a room, days of an office) an order's span holds. */
function unitsOf(order: OrderRow): { resource: 'room' | 'office'; starts: number[] } | null {
  if (order.start_at === null || order.end_at === null || order.resource_id === 0) return null
  const step = order.order_type === OrderType.meetingRoom ? HALF_HOUR : order.order_type === OrderType.office ? DAY_SECONDS : 0
  if (!step) return null
  const starts: number[] = []
  for (let t = order.start_at; t < order.end_at; t += step) starts.push(t)
  return { resource: step === HALF_HOUR ? 'room' : 'office', starts }
}

function roomCouponOf(order: OrderRow): number | null {
  if (order.resource_type_id === ResourceType.largeRoom) return CouponType.largeRoom
  if (order.resource_type_id === ResourceType.mediumRoom) return CouponType.mediumRoom
  return null
}

/**
 * Gives a cancelled order back its span and coupons, if both are still to be had; false (and
 * nothing written) otherwise. A span that has begun is not given back.
 */
async function retake(trx: Db, order: OrderRow, now: number): Promise<boolean> {
  if (order.start_at !== null && order.start_at <= now) return false
  const units = unitsOf(order)
  // A series holds only its occurrences' half hours, not the whole span between its dates.
  const series = units ? await occurrenceSlotStarts(trx, order.id) : null
  if (units && series) units.starts = series
  if ((order.order_type === OrderType.meetingRoom || order.order_type === OrderType.office) && !units) return false
  if (units && (await anySlotTaken(trx, units.resource, order.resource_id, units.starts))) return false
  const couponId = order.coupon_count > 0 ? roomCouponOf(order) : null
  if (order.coupon_count > 0 && (couponId === null || (await usableCoupons(trx, order.member_id, couponId, now)) < order.coupon_count)) return false
  if (units) await insertOrderSlots(trx, order.id, units.resource, order.resource_id, units.starts)
  if (couponId !== null) await spendCoupons(trx, order.member_id, couponId, order.coupon_count, order.id, now)
  return true
}

async function recordOnce(trx: Db, input: TransferInput, order: OrderRow, tell: Tell, now: number, mayRetake: boolean): Promise<TransferResult> {
  const seen = await transferByReference(trx, input.reference)
  if (seen) {
    throw new Refusal(
      seen.order_id === order.id
        ? `转账 ${input.reference} 已记录过`
        : `转账 ${input.reference} 已记在订单 ${seen.order_no}，一笔转账只能支付一个订单`,
    )
  }
  const payment = (state: 'paid' | 'refund_pending', stray: number) =>
    insertPayment(trx, {
      order_id: order.id,
      channel: 'offline',
      trade_no: input.reference,
      amount_cents: input.amountCents,
      state,
      stray,
      received_at: now,
      notify: JSON.stringify({ reference: input.reference, by: 'staff' }),
      refund_no: null,
      payer_account: input.payerAccount ?? '',
      ...(stray ? { refund_reason: '到账时订单已取消' } : {}),
    })

  if (order.state === 'wait_pay') {
    const owed = order.amount_cents - (await receivedCents(trx, order.id))
    if (input.amountCents > owed) {
      throw new Refusal(`转账 ¥${yuanText(input.amountCents)} 多于订单 ${order.order_no} 尚欠的 ¥${yuanText(owed)}：请记录 ¥${yuanText(owed)}，多出的部分退回`)
    }
    await payment('paid', 0)
    if (input.amountCents < owed) {
      await tell(order.member_id, partPaidMessage(order, input.amountCents, owed - input.amountCents))
      return { result: 'part_paid', order, remainingCents: owed - input.amountCents }
    }
    await markOrderPaid(trx, order.id, now)
    const paid = await reloadOrder(trx, order.id)
    await tell(order.member_id, paidMessage(paid))
    return { result: 'paid', order: paid }
  }

  if (order.state === 'cancelled') {
    // Earlier part payments of the order still waiting to go back count towards it.
    const earlier = await strayTransfersOfOrder(trx, order.id)
    const total = earlier.reduce((sum, p) => sum + p.amount_cents, input.amountCents)
    if (mayRetake && total === order.amount_cents && (await retake(trx, order, now))) {
      await payment('paid', 0)
      if (earlier.length > 0) await keepPayments(trx, earlier.map((p) => p.id))
      await markOrderReinstated(trx, order.id, now)
      const back = await reloadOrder(trx, order.id)
      await tell(order.member_id, reinstatedMessage(back))
      return { result: 'reinstated', order: back }
    }
    await payment('refund_pending', 1)
    await tell(order.member_id, lateTransferQueuedMessage(order, input.amountCents))
    return { result: 'refund_queued', order }
  }
  throw new Refusal(`订单 ${order.order_no} ${STATE_TEXT[order.state]}，不在待支付状态`)
}

/**
 * Staff record a bank transfer for an order. The full amount owed pays it; less is recorded and
 * the order stays unpaid with the rest shown; a reference recorded before (for this order or
 * another) is refused. A transfer for an order cancelled meanwhile is recorded too: the order is
 * reinstated as paid when its span (and coupons) are still free and the transfers cover it,
 * otherwise the money is queued for refund to the payer, which staff see in `orders-pending`.
 */
export async function confirmTransfer(app: FastifyInstance, input: TransferInput): Promise<TransferResult> {
  if (!input.reference.trim()) throw new Refusal('请填写转账流水号')
  if (!Number.isInteger(input.amountCents) || input.amountCents <= 0) throw new Refusal('金额须大于 0')
  const found = await orderIdByNo(app.db, input.orderNo)
  if (!found) throw new Refusal(`订单不存在：${input.orderNo}`)
  const attempt = (mayRetake: boolean) =>
    withMessages(app, async (trx, tell) => {
      // Two transfers for one order at once are recorded one after the other (SQLite's write
      // transaction already is one at a time), so neither misreads what is still owed.
      if (dialectOf(trx) === 'postgres') await lockOrder(trx, found.id)
      return recordOnce(trx, input, await reloadOrder(trx, found.id), tell, seconds(app.clock), mayRetake)
    })
  try {
    return await attempt(true)
  } catch (err) {
    // A booking took the span between our check and our insert (PostgreSQL): the money goes back.
    if (!isUniqueViolation(err)) throw err
    return attempt(false)
  }
}
