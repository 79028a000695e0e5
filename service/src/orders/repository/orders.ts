import type { Insertable, Kysely, SelectQueryBuilder } from 'kysely'
import type { Database } from '../../db/schema.ts'
import { OrderType, type OrderRow, type OrderState, type PayMethod } from '../model.ts'
import { contains } from '../../db/portable.ts'
import { isUniqueViolation, writeTransaction, type Db } from '../../db/portable.ts'
import { Refusal } from '../../http/reply.ts'

/** The order of this number, read on `db` or inside a transaction on it. */
export async function findOrder(db: Kysely<Database>, orderNo: string): Promise<OrderRow | undefined> {
  return (await db.selectFrom('orders').selectAll().where('order_no', '=', orderNo).executeTakeFirst()) as OrderRow | undefined
}

const orderByIdQuery = (db: Db, orderId: number) => db.selectFrom('orders').selectAll().where('id', '=', orderId)

/** The order of this id, if there is one. */
export async function orderById(db: Db, orderId: number): Promise<OrderRow | undefined> {
  return (await orderByIdQuery(db, orderId).executeTakeFirst()) as OrderRow | undefined
}

/** The order of this id read again (after a change to it); a missing one is an error. */
export async function reloadOrder(db: Db, orderId: number): Promise<OrderRow> {
  return (await orderByIdQuery(db, orderId).executeTakeFirstOrThrow()) as OrderRow
}

/** An order's id by its number. */
export async function orderIdByNo(db: Db, orderNo: string) {
  return db.selectFrom('orders').select('id').where('order_no', '=', orderNo).executeTakeFirst()
}

/** An order's number and state by its id. */
export async function orderNoAndState(db: Db, orderId: number) {
  return db.selectFrom('orders').select(['id', 'order_no', 'state']).where('id', '=', orderId).executeTakeFirst()
}

/** An order's state and amount by its number. */
export async function orderStateAndAmount(db: Db, orderNo: string) {
  return db.selectFrom('orders').select(['state', 'amount_cents']).where('order_no', '=', orderNo).executeTakeFirst()
}

/** The name and number a booking is made under. */
export async function bookerOf(db: Db, memberId: number) {
  return db.selectFrom('members').select(['nickname', 'phone']).where('id', '=', memberId).executeTakeFirst()
}

/** Whether any of these units (half hours of a room, days of an office) is sold already. */
export async function anySlotTaken(db: Db, resource: 'room' | 'office', resourceId: number, starts: number[]): Promise<boolean> {
  const clash = await db
    .selectFrom('order_slots')
    .select('id')
    .where('resource', '=', resource)
    .where('resource_id', '=', resourceId)
    .where('slot_start', 'in', starts)
    .limit(1)
    .executeTakeFirst()
  return clash !== undefined
}

/** Writes a new order; its id. */
export async function insertOrder(db: Db, row: Insertable<Database['orders']>): Promise<number> {
  const { id } = await db.insertInto('orders').values(row).returning('id').executeTakeFirstOrThrow()
  return id
}

/** Books units for an order; the unique key on (resource, id, start) refuses a second sale. */
export async function insertOrderSlots(db: Db, orderId: number, resource: 'room' | 'office', resourceId: number, starts: number[]): Promise<void> {
  // In chunks, keeping each statement well under the databases' parameter limits.
  for (let i = 0; i < starts.length; i += 200) {
    const chunk = starts.slice(i, i + 200)
    await db
      .insertInto('order_slots')
      .values(chunk.map((slot_start) => ({ order_id: orderId, resource, resource_id: resourceId, slot_start })))
      .execute()
  }
}

/** Frees every unit an order holds. */
export async function deleteOrderSlots(db: Db, orderId: number): Promise<void> {
  await db.deleteFrom('order_slots').where('order_id', '=', orderId).execute()
}

/**
 * Moves an unpaid order to 'cancelled' (conditional on 'wait_pay', and on the member and the
 * ended window when given); true when this call did.
 */
export async function markOrderCancelled(db: Db, orderId: number, now: number, only: { memberId?: number; expiredOnly?: boolean }): Promise<boolean> {
  let update = db
    .updateTable('orders')
    .set({ state: 'cancelled', cancelled_at: now, deadline_at: null })
    .where('id', '=', orderId)
    .where('state', '=', 'wait_pay')
  if (only.memberId !== undefined) update = update.where('member_id', '=', only.memberId)
  if (only.expiredOnly) update = update.where('deadline_at', '<=', now)
  const result = await update.executeTakeFirst()
  return Number(result.numUpdatedRows) === 1
}

/** Unpaid orders whose window has ended, oldest deadline first. */
export async function expiredOrders(db: Db, now: number, limit = 100): Promise<{ id: number }[]> {
  return db
    .selectFrom('orders')
    .select('id')
    .where('state', '=', 'wait_pay')
    .where('deadline_at', '<=', now)
    .orderBy('deadline_at')
    .limit(limit)
    .execute()
}

/** Moves an unpaid order to 'paid' (conditional on 'wait_pay'), showing `payMethod` when given; true when this call did. */
export async function markOrderPaid(db: Db, orderId: number, now: number, payMethod?: PayMethod): Promise<boolean> {
  const paid = await db
    .updateTable('orders')
    .set({ state: 'paid', paid_at: now, deadline_at: null, ...(payMethod ? { pay_method: payMethod } : {}) })
    .where('id', '=', orderId)
    .where('state', '=', 'wait_pay')
    .executeTakeFirst()
  return Number(paid.numUpdatedRows) === 1
}

/** Writes a payment unless its trade (channel and trade number) is recorded already; its id, or undefined then. */
export async function insertPaymentOnce(db: Db, payment: Insertable<Database['payments']>): Promise<number | undefined> {
  const inserted = await db
    .insertInto('payments')
    .values(payment)
    .onConflict((oc) => oc.columns(['channel', 'trade_no']).doNothing())
    .returning('id')
    .executeTakeFirst()
  return inserted?.id
}

/** The money an order received (its paid payments) is queued to go back on its own, with the reason. */
export async function makeOrderPaymentsStray(db: Db, orderId: number, reason: string): Promise<void> {
  await db
    .updateTable('payments')
    .set({ state: 'refund_pending', stray: 1, refund_reason: reason })
    .where('order_id', '=', orderId)
    .where('state', '=', 'paid')
    .execute()
}

/** The order's other kept payments (all but `keptId`) are queued to go back on their own, with the reason. */
export async function makeOtherPaymentsStray(db: Db, orderId: number, keptId: number, reason: string): Promise<void> {
  await db
    .updateTable('payments')
    .set({ state: 'refund_pending', stray: 1, refund_reason: reason })
    .where('order_id', '=', orderId)
    .where('id', '!=', keptId)
    .where('stray', '=', 0)
    .where('state', '=', 'paid')
    .execute()
}

/** One payment is queued to go back on its own, with the reason. */
export async function makePaymentStray(db: Db, paymentId: number, reason: string): Promise<void> {
  await db.updateTable('payments').set({ state: 'refund_pending', stray: 1, refund_reason: reason }).where('id', '=', paymentId).execute()
}

/** Moves a paid order (or one whose refund failed) to 'refunding', only the member's when given; true when this call did. */
export async function markOrderRefunding(db: Db, orderId: number, now: number, memberId?: number): Promise<boolean> {
  let update = db
    .updateTable('orders')
    .set({ state: 'refunding', refunding_at: now, refund_fail_reason: '' })
    .where('id', '=', orderId)
    .where('state', 'in', ['paid', 'refund_fail'])
  if (memberId !== undefined) update = update.where('member_id', '=', memberId)
  const result = await update.executeTakeFirst()
  return Number(result.numUpdatedRows) === 1
}

/** The first payment an order keeps that can be refunded (paid, or its refund failed). */
export async function refundablePayment(db: Db, orderId: number) {
  return db
    .selectFrom('payments')
    .select(['id', 'channel', 'trade_no', 'amount_cents', 'payer_account', 'refund_request_no'])
    .where('order_id', '=', orderId)
    .where('stray', '=', 0)
    .where('state', 'in', ['paid', 'refund_failed'])
    .orderBy('id')
    .executeTakeFirst()
}

/** A payment's refund begins with its request number and attempt stamp (null: waits for staff). */
export async function markPaymentRefunding(db: Db, paymentId: number, requestNo: string, attemptAt: number | null): Promise<void> {
  await db
    .updateTable('payments')
    .set({ state: 'refunding', refund_request_no: requestNo, refund_attempt_at: attemptAt })
    .where('id', '=', paymentId)
    .execute()
}

export type RefundEnd = { ok: true; refundNo: string } | { ok: false; reason: string }

/** Ends a refunding order: 'refunded', or 'refund_fail' with the reason; true when this call did. */
export async function markOrderRefundEnded(db: Db, orderId: number, outcome: RefundEnd, now: number): Promise<boolean> {
  const done = await db
    .updateTable('orders')
    .set(outcome.ok ? { state: 'refunded', refunded_at: now } : { state: 'refund_fail', refund_fail_reason: outcome.reason })
    .where('id', '=', orderId)
    .where('state', '=', 'refunding')
    .executeTakeFirst()
  return Number(done.numUpdatedRows) === 1
}

const paymentRefundEnd = (outcome: RefundEnd, now: number) =>
  outcome.ok
    ? ({ state: 'refunded', refund_no: outcome.refundNo, refunded_at: now, refund_attempt_at: null } as const)
    : ({ state: 'refund_failed', refund_reason: outcome.reason, refund_attempt_at: null } as const)

/** Writes how a payment's refund ended. */
export async function markPaymentRefundEnded(db: Db, paymentId: number, outcome: RefundEnd, now: number): Promise<void> {
  await db.updateTable('payments').set(paymentRefundEnd(outcome, now)).where('id', '=', paymentId).execute()
}

/** Ends the refund of a claimed payment; a failed one keeps its reason. True when this call ended it. */
export async function finishPaymentRefund(db: Db, paymentId: number, outcome: RefundEnd, now: number): Promise<boolean> {
  const done = await db
    .updateTable('payments')
    .set(paymentRefundEnd(outcome, now))
    .where('id', '=', paymentId)
    .where('state', '=', 'refunding')
    .executeTakeFirst()
  return Number(done.numUpdatedRows) === 1
}

/** Provider payments waiting for their refund (money for an order no longer payable), oldest first. */
export async function pendingProviderRefunds(db: Db, limit: number) {
  return db
    .selectFrom('payments')
    .select(['id', 'order_id', 'channel', 'trade_no', 'amount_cents', 'refund_request_no'])
    .where('state', '=', 'refund_pending')
    .where('channel', 'in', ['alipay', 'wechat'])
    .orderBy('id')
    .limit(limit)
    .execute()
}

/** Claims a payment waiting for its refund (conditional on 'refund_pending'); true when this call did. */
export async function claimPaymentRefund(db: Db, paymentId: number, requestNo: string, now: number): Promise<boolean> {
  const claimed = await db
    .updateTable('payments')
    .set({ state: 'refunding', refund_request_no: requestNo, refund_attempt_at: now })
    .where('id', '=', paymentId)
    .where('state', '=', 'refund_pending')
    .executeTakeFirst()
  return Number(claimed.numUpdatedRows) === 1
}

/** Provider refunds 'refunding' whose last attempt was at or before `attemptBy`, oldest attempt first. */
export async function stalledProviderRefunds(db: Db, attemptBy: number, limit: number) {
  return db
    .selectFrom('payments')
    .select(['id', 'order_id', 'channel', 'trade_no', 'amount_cents', 'refund_request_no', 'refund_attempt_at', 'stray'])
    .where('state', '=', 'refunding')
    .where('channel', 'in', ['alipay', 'wechat'])
    .where('refund_attempt_at', 'is not', null)
    .where('refund_attempt_at', '<=', attemptBy)
    .orderBy('refund_attempt_at')
    .limit(limit)
    .execute()
}

/** Stamps a new attempt on a refunding payment, conditional on its old stamp; true when this call did. */
export async function restampPaymentRefund(db: Db, paymentId: number, lastAttemptAt: number, now: number): Promise<boolean> {
  const claimed = await db
    .updateTable('payments')
    .set({ refund_attempt_at: now })
    .where('id', '=', paymentId)
    .where('state', '=', 'refunding')
    .where('refund_attempt_at', '=', lastAttemptAt)
    .executeTakeFirst()
  return Number(claimed.numUpdatedRows) === 1
}

/** Stamps the request number and an attempt on a refunding payment about to be asked of its provider. */
export async function stampPaymentRefundAttempt(db: Db, paymentId: number, requestNo: string, now: number): Promise<void> {
  await db.updateTable('payments').set({ refund_request_no: requestNo, refund_attempt_at: now }).where('id', '=', paymentId).where('state', '=', 'refunding').execute()
}

/**
 * A refund the provider says is settled is due to be asked about at once: the attempt stamp of the
 * WeChat Pay payment refunding under this request number goes to 0. How many rows changed.
 */
export async function expireWechatPaymentRefundAttempt(db: Db, requestNo: string): Promise<number> {
  const due = await db.updateTable('payments').set({ refund_attempt_at: 0 }).where('refund_request_no', '=', requestNo).where('state', '=', 'refunding').where('channel', '=', 'wechat').executeTakeFirst()
  return Number(due.numUpdatedRows)
}

/** Notes that an order was handed to a provider for payment, so its trade is asked about before the order is cancelled. */
export async function recordPayRequest(db: Db, orderId: number, provider: string, now: number): Promise<void> {
  await db
    .insertInto('pay_requests')
    .values({ order_id: orderId, provider, created_at: now })
    .onConflict((oc) => oc.columns(['order_id', 'provider']).doNothing())
    .execute()
}

/** The providers an order was handed to for payment. */
export async function payRequestProviders(db: Db, orderId: number) {
  return db.selectFrom('pay_requests').select('provider').where('order_id', '=', orderId).execute()
}

/** Locks a member's row until the transaction ends (PostgreSQL). */
export async function lockMember(db: Db, memberId: number): Promise<void> {
  await db.selectFrom('members').select('id').where('id', '=', memberId).forUpdate().execute()
}

/** A member's unpaid room and office bookings whose payment window has not ended at `now`. */
export async function openUnpaidBookings(db: Db, memberId: number, now: number): Promise<number> {
  const { n } = await db
    .selectFrom('orders')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('member_id', '=', memberId)
    .where('state', '=', 'wait_pay')
    .where('order_type', 'in', [OrderType.meetingRoom, OrderType.office])
    // One whose window has ended is as good as cancelled, whether or not the sweep has run.
    .where('deadline_at', '>', now)
    .executeTakeFirstOrThrow()
  return Number(n)
}

/** The member an order's page names. */
export async function orderMember(db: Db, memberId: number) {
  return db.selectFrom('members').select(['id', 'phone', 'nickname']).where('id', '=', memberId).executeTakeFirst()
}

/** Every payment of an order, stray ones too, oldest first. */
export async function paymentsOfOrder(db: Db, orderId: number) {
  return db
    .selectFrom('payments')
    .select(['id', 'channel', 'trade_no', 'amount_cents', 'state', 'stray', 'received_at', 'refund_no', 'refund_reason', 'refunded_at', 'payer_account', 'notify'])
    .where('order_id', '=', orderId)
    .orderBy('id')
    .execute()
}

/** Every invoice request of an order, oldest first. */
export async function invoicesOfOrder(db: Db, orderId: number) {
  return db.selectFrom('invoices').selectAll().where('order_id', '=', orderId).orderBy('id').execute()
}

/** The four tabs of the order list: all, in progress, completed, cancelled (refunds end there too). */
export const STATE_GROUPS: readonly (readonly OrderRow['state'][] | null)[] = [
  null,
  ['wait_pay', 'refunding'],
  ['paid', 'refund_fail'],
  ['cancelled', 'refunded'],
]

/** Coupon tabs: 1 unused, 2 used, 3 expired. */
export type CouponState = 1 | 2 | 3

export interface InvoiceSummary {
  id: number
  order_id: number
  state: 'issuing' | 'issued' | 'refused'
}


/**
 * Stray money not yet back with the payer, listed for staff until its refund is settled: bank
 * transfers to send back by hand, refunds that failed, and provider refunds still under way (the
 * refund job's, shown so that one the provider does not answer is seen).
 */
function strayForStaff<Q extends SelectQueryBuilder<Database, 'payments' | any, any>>(query: Q): Q {
  return query.where('payments.stray', '=', 1).where('payments.state', 'in', ['refund_pending', 'refunding', 'refund_failed']) as Q
}

export function ordersRepository(db: Kysely<Database>) {
  /** The latest invoice request of each order. */
  async function latestInvoices(orderIds: number[]): Promise<Map<number, InvoiceSummary>> {
    const found = new Map<number, InvoiceSummary>()
    if (orderIds.length === 0) return found
    const rows = await db
      .selectFrom('invoices')
      .select(['id', 'order_id', 'state'])
      .where('order_id', 'in', orderIds)
      .orderBy('id')
      .execute()
    for (const row of rows) found.set(row.order_id, row)
    return found
  }

  return {
    latestInvoices,

    /** One page of a member's orders of one type, newest first, walked along `orders_member_list`. */
    async listOrders(memberId: number, orderType: number, group: number, page: number, pageSize: number): Promise<OrderRow[]> {
      let query = db.selectFrom('orders').selectAll().where('member_id', '=', memberId).where('order_type', '=', orderType)
      const states = STATE_GROUPS[group]
      if (states) query = query.where('state', 'in', [...states])
      return (await query
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .limit(pageSize)
        .offset((page - 1) * pageSize)
        .execute()) as OrderRow[]
    },

    findOrder: (orderNo: string) => findOrder(db, orderNo),

    /** A member's own order; another member's order is as good as missing. */
    async memberOrder(memberId: number, orderNo: string): Promise<OrderRow | undefined> {
      return (await db
        .selectFrom('orders')
        .selectAll()
        .where('order_no', '=', orderNo)
        .where('member_id', '=', memberId)
        .executeTakeFirst()) as OrderRow | undefined
    },

    /**
     * Opens an invoice request for a paid order. The order's state and owner are checked inside
     * the write transaction and the unique open-request key refuses a second request at once.
     */
    async createInvoice(
      memberId: number,
      orderId: number,
      fields: { invoice_type: number; title: string; username: string; tax_code: string; address: string; amount_cents?: number },
      now: number,
    ): Promise<number> {
      try {
        return await writeTransaction(db, async (trx) => {
          const order = await trx
            .selectFrom('orders')
            .select(['id', 'state'])
            .where('id', '=', orderId)
            .where('member_id', '=', memberId)
            .executeTakeFirst()
          if (!order) throw new Refusal('订单不存在')
          if (order.state !== 'paid') throw new Refusal('订单未支付或已退款，不能开具发票')
          const row = await trx
            .insertInto('invoices')
            .values({ order_id: orderId, member_id: memberId, active_order_id: orderId, ...fields, state: 'issuing', fail_reason: '', created_at: now, decided_at: null })
            .returning('id')
            .executeTakeFirstOrThrow()
          return row.id
        })
      } catch (err) {
        if (isUniqueViolation(err)) throw new Refusal('该订单已申请过发票')
        throw err
      }
    },

    async memberInvoice(memberId: number, invoiceId: number) {
      return db.selectFrom('invoices').selectAll().where('id', '=', invoiceId).where('member_id', '=', memberId).executeTakeFirst()
    },

    /** The issued invoice of an order that staff have not reversed yet (a refund must wait for it). */
    async unreversedInvoice(orderId: number) {
      return db
        .selectFrom('invoices')
        .select(['id', 'decided_at', 'title', 'username', 'invoice_type'])
        .where('order_id', '=', orderId)
        .where('state', '=', 'issued')
        .where('reversed_at', 'is', null)
        .orderBy('id')
        .executeTakeFirst()
    },

    /** Staff mark an issued invoice reversed; false when it is not issued or reversed already. */
    async reverseInvoice(invoiceId: number, now: number): Promise<boolean> {
      const result = await db
        .updateTable('invoices')
        .set({ reversed_at: now })
        .where('id', '=', invoiceId)
        .where('state', '=', 'issued')
        .where('reversed_at', 'is', null)
        .executeTakeFirst()
      return Number(result.numUpdatedRows) === 1
    },

    async invoiceById(invoiceId: number) {
      return db.selectFrom('invoices').selectAll().where('id', '=', invoiceId).executeTakeFirst()
    },

    /** Staff decide a request being issued; false when it was decided already. */
    async decideInvoice(invoiceId: number, decision: 'issued' | 'refused', reason: string, now: number): Promise<boolean> {
      const result = await db
        .updateTable('invoices')
        .set(
          decision === 'issued'
            ? { state: 'issued', decided_at: now, fail_reason: '' }
            : { state: 'refused', decided_at: now, fail_reason: reason, active_order_id: null },
        )
        .where('id', '=', invoiceId)
        .where('state', '=', 'issuing')
        .executeTakeFirst()
      return Number(result.numUpdatedRows) === 1
    },

    async pendingInvoices(limit = 50) {
      return db
        .selectFrom('invoices')
        .innerJoin('orders', 'orders.id', 'invoices.order_id')
        .innerJoin('members', 'members.id', 'invoices.member_id')
        .select(['invoices.id', 'invoices.order_id', 'invoices.created_at', 'invoices.title', 'invoices.username', 'invoices.invoice_type', 'orders.order_no', 'orders.amount_cents', 'members.phone'])
        .where('invoices.state', '=', 'issuing')
        .orderBy('invoices.id')
        .limit(limit)
        .execute()
    },

    /** Orders waiting for staff: bank transfers to confirm, refunds to finish (or only one of the two kinds). */
    async ordersForStaff(limit = 50, only?: 'transfers' | 'refunds') {
      let query = db
        .selectFrom('orders')
        .innerJoin('members', 'members.id', 'orders.member_id')
        .select(['orders.id', 'orders.order_no', 'orders.state', 'orders.pay_method', 'orders.amount_cents', 'orders.property_name', 'orders.created_at', 'orders.deadline_at', 'members.phone'])
        .where((eb) => eb.or([eb.and([eb('orders.state', '=', 'wait_pay'), eb('orders.pay_method', '=', 'offline')]), eb('orders.state', '=', 'refunding')]))
      if (only) query = query.where('orders.state', '=', only === 'transfers' ? 'wait_pay' : 'refunding')
      return query.orderBy('orders.created_at').orderBy('orders.id').limit(limit).execute()
    },

    /** How many of each kind of work wait for staff, all of them (the lists show the first ones). */
    async pendingCounts() {
      const count = (n: { n: number | string | bigint }) => Number(n.n)
      const [transfers, refunds, strays, invoices] = await Promise.all([
        db.selectFrom('orders').select((eb) => eb.fn.countAll<number>().as('n')).where('state', '=', 'wait_pay').where('pay_method', '=', 'offline').executeTakeFirstOrThrow(),
        db.selectFrom('orders').select((eb) => eb.fn.countAll<number>().as('n')).where('state', '=', 'refunding').executeTakeFirstOrThrow(),
        strayForStaff(db.selectFrom('payments').select((eb) => eb.fn.countAll<number>().as('n'))).executeTakeFirstOrThrow(),
        db.selectFrom('invoices').select((eb) => eb.fn.countAll<number>().as('n')).where('state', '=', 'issuing').executeTakeFirstOrThrow(),
      ])
      return { transfers: count(transfers), refunds: count(refunds), strays: count(strays), invoices: count(invoices) }
    },

    /** Money an order did not keep that staff must send back by hand (bank transfers, failed Alipay refunds). */
    async strayRefundsForStaff(limit = 50, orderId?: number) {
      const query = strayForStaff(
        db
          .selectFrom('payments')
          .innerJoin('orders', 'orders.id', 'payments.order_id')
          .innerJoin('members', 'members.id', 'orders.member_id')
          .select([
            'payments.id',
            'payments.channel',
            'payments.trade_no',
            'payments.amount_cents',
            'payments.payer_account',
            'payments.state',
            'payments.refund_reason',
            'orders.order_no',
            'orders.state as order_state',
            'orders.property_name',
            'members.phone',
          ]),
      )
      return (orderId === undefined ? query : query.where('payments.order_id', '=', orderId)).orderBy('payments.id').limit(limit).execute()
    },

    /** The payments of some orders that the orders keep (not stray), oldest first. */
    async keptPayments(orderIds: number[]) {
      if (orderIds.length === 0) return []
      return db
        .selectFrom('payments')
        .select(['order_id', 'channel', 'trade_no', 'amount_cents', 'payer_account', 'state'])
        .where('order_id', 'in', orderIds)
        .where('stray', '=', 0)
        .orderBy('id')
        .execute()
    },

    /** The order ids among these whose issued invoice is not reversed yet. */
    async ordersWithUnreversedInvoice(orderIds: number[]): Promise<Map<number, number>> {
      const found = new Map<number, number>()
      if (orderIds.length === 0) return found
      const rows = await db
        .selectFrom('invoices')
        .select(['id', 'order_id'])
        .where('order_id', 'in', orderIds)
        .where('state', '=', 'issued')
        .where('reversed_at', 'is', null)
        .execute()
      for (const r of rows) found.set(r.order_id, r.id)
      return found
    },

    async refundPayment(orderId: number) {
      return db
        .selectFrom('payments')
        .select(['id', 'channel', 'trade_no', 'amount_cents', 'state', 'payer_account', 'refund_request_no'])
        .where('order_id', '=', orderId)
        .where('stray', '=', 0)
        .where('state', '=', 'refunding')
        .orderBy('id')
        .executeTakeFirst()
    },

    /** One page of a member's coupon holdings in one tab, optionally of one type. */
    async couponList(memberId: number, state: CouponState, couponId: number | undefined, page: number, pageSize: number, now: number) {
      let query = db
        .selectFrom('coupon_codes')
        .leftJoin('orders', 'orders.id', 'coupon_codes.order_id')
        .select([
          'coupon_codes.id',
          'coupon_codes.coupon_id',
          'coupon_codes.name',
          'coupon_codes.num',
          'coupon_codes.start_at',
          'coupon_codes.end_at',
          'coupon_codes.used_at',
          'orders.order_no',
        ])
        .where('coupon_codes.member_id', '=', memberId)
      if (couponId) query = query.where('coupon_codes.coupon_id', '=', couponId)
      if (state === 2) query = query.where('coupon_codes.state', '=', 'used')
      else {
        query = query.where('coupon_codes.state', '=', 'unused').where('coupon_codes.num', '>', 0)
        query = state === 1 ? query.where('coupon_codes.end_at', '>', now) : query.where('coupon_codes.end_at', '<=', now)
      }
      const order = state === 2 ? 'coupon_codes.used_at' : 'coupon_codes.end_at'
      return query
        .orderBy(order, state === 1 ? 'asc' : 'desc')
        .orderBy('coupon_codes.id', 'desc')
        .limit(pageSize)
        .offset((page - 1) * pageSize)
        .execute()
    },

    /**
     * Gives `num` coupons of one holding to a colleague of the same company, in one write
     * transaction: the holding drops by a conditional UPDATE (never below zero, however many gifts
     * race) and the colleague's new holding is written only when it did.
     */
    async giveCoupons(fromId: number, toId: number, holdingId: number, num: number, now: number) {
      return writeTransaction(db, async (trx) => {
        const people = await trx.selectFrom('members').select(['id', 'company_id', 'nickname', 'phone']).where('id', 'in', [fromId, toId]).execute()
        const from = people.find((p) => p.id === fromId)
        const to = people.find((p) => p.id === toId)
        if (!from || !to || fromId === toId || !from.company_id || from.company_id !== to.company_id) {
          throw new Refusal('只能转赠给本公司的同事')
        }
        const holding = await trx
          .selectFrom('coupon_codes')
          .selectAll()
          .where('id', '=', holdingId)
          .where('member_id', '=', fromId)
          .where('state', '=', 'unused')
          .executeTakeFirst()
        if (!holding) throw new Refusal('优惠券不存在')
        if (holding.end_at <= now) throw new Refusal('优惠券已过期')
        const taken = await trx
          .updateTable('coupon_codes')
          .set((eb) => ({ num: eb('num', '-', num) }))
          .where('id', '=', holdingId)
          .where('member_id', '=', fromId)
          .where('state', '=', 'unused')
          .where('num', '>=', num)
          .executeTakeFirst()
        if (Number(taken.numUpdatedRows) !== 1) throw new Refusal('优惠券量不足')
        const target = await trx
          .insertInto('coupon_codes')
          .values({
            member_id: toId,
            coupon_id: holding.coupon_id,
            name: holding.name,
            num,
            start_at: holding.start_at,
            end_at: holding.end_at,
            state: 'unused',
            used_at: null,
            order_id: null,
            source_id: holding.id,
            created_at: now,
          })
          .returning('id')
          .executeTakeFirstOrThrow()
        await trx.insertInto('coupon_gifts').values({ from_member_id: fromId, to_member_id: toId, source_id: holding.id, target_id: target.id, num, created_at: now }).execute()
        return { from, to, name: holding.name }
      })
    },

    /** Staff add coupons to a member: a new unused holding. */
    async addCoupons(memberId: number, couponId: number, name: string, num: number, startAt: number, endAt: number, now: number): Promise<number> {
      const row = await db
        .insertInto('coupon_codes')
        .values({ member_id: memberId, coupon_id: couponId, name, num, start_at: startAt, end_at: endAt, state: 'unused', used_at: null, order_id: null, source_id: null, created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow()
      return row.id
    },

    async memberByPhone(phone: string) {
      return db.selectFrom('members').select(['id', 'nickname', 'phone']).where('phone', '=', phone).executeTakeFirst()
    },
  }
}

/** The console's order filter, its search already classified. */
export interface StaffOrderQuery {
  state?: OrderState
  kind?: number
  /** Created in [from, to). */
  from?: number
  to?: number
  /** A whole order number, a whole mobile number, some digits, or part of a name. */
  search?: { by: 'orderNo' | 'phone' | 'digits' | 'name'; text: string }
  company?: string
  page: number
  size: number
  /** Leave out the total (-1 then). */
  noCount?: boolean
}

/** One page of members' orders for the console, newest first, with the total of the filter. */
export async function staffOrderPage(db: Db, f: StaffOrderQuery) {
  // Staff blocks of a room are no orders of a member: they hold time, never money.
  let q = db.selectFrom('orders').innerJoin('members', 'members.id', 'orders.member_id').where('orders.order_type', '!=', OrderType.block)
  if (f.state) q = q.where('orders.state', '=', f.state)
  if (f.kind) q = q.where('orders.order_type', '=', f.kind)
  if (f.from !== undefined) q = q.where('orders.created_at', '>=', f.from)
  if (f.to !== undefined) q = q.where('orders.created_at', '<', f.to)
  const search = f.search
  if (search?.by === 'orderNo') q = q.where('orders.order_no', '=', search.text)
  else if (search?.by === 'phone') q = q.where('members.phone', '=', search.text)
  else if (search?.by === 'digits') {
    // Part of the member's number, or the start of the order number.
    const text = search.text
    const byPhone = db.selectFrom('members').select('id').where(contains('phone', text))
    q = q.where((eb) => eb.or([eb('orders.member_id', 'in', byPhone), eb.and([eb('orders.order_no', '>=', text), eb('orders.order_no', '<', `${text}:`)])]))
  } else if (search?.by === 'name') {
    // Part of the member's name, or the start of the name the booking was made under (by its index).
    const text = search.text
    const byName = db.selectFrom('members').select('id').where(contains('nickname', text))
    q = q.where((eb) => eb.or([eb('orders.member_id', 'in', byName), eb.and([eb('orders.nickname', '>=', text), eb('orders.nickname', '<', `${text}\u{10ffff}`)])]))
  }
  if (f.company) q = q.where(contains('orders.company_name', f.company))
  const [list, total] = await Promise.all([
    q
      .select([
        'orders.id', 'orders.order_no', 'orders.order_type', 'orders.property_name', 'orders.describe', 'orders.state', 'orders.pay_method',
        'orders.amount_cents', 'orders.created_at', 'orders.paid_at', 'orders.company_name', 'orders.nickname', 'members.phone',
      ])
      .orderBy('orders.created_at', 'desc')
      .orderBy('orders.id', 'desc')
      .limit(f.size)
      .offset((f.page - 1) * f.size)
      .execute(),
    f.noCount ? { n: -1 } : q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ])
  return { list, total: Number(total.n) }
}
