import type { Kysely, SelectQueryBuilder } from 'kysely'
import type { Database } from '../db/schema.ts'
import type { OrderRow } from '../orders/model.ts'
import { isUniqueViolation, writeTransaction } from '../db/portable.ts'
import { Refusal } from '../reply.ts'

/** The order of this number, read on `db` or inside a transaction on it. */
export async function findOrder(db: Kysely<Database>, orderNo: string): Promise<OrderRow | undefined> {
  return (await db.selectFrom('orders').selectAll().where('order_no', '=', orderNo).executeTakeFirst()) as OrderRow | undefined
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

    /** Colleagues of a member's company (the member left out); none without a company. */
    async colleagues(memberId: number, page: number, pageSize: number) {
      const me = await db.selectFrom('members').select('company_id').where('id', '=', memberId).executeTakeFirst()
      if (!me?.company_id) return []
      return db
        .selectFrom('members')
        .select(['id', 'nickname', 'phone'])
        .where('company_id', '=', me.company_id)
        .where('id', '!=', memberId)
        .orderBy('id')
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
