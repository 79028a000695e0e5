/*
 * Answers the member's order pages: a filtered, paged list, the detail of one order, and the fixed
 * names of the order types. Both order handlers read the orders first, then use them to look up
 * the latest invoices and the money split, and merge the three into one reply. Cents and states
 * leave here as display texts, and the time left to pay is worked out against the clock at each
 * request.
 */
import type { FastifyInstance } from 'fastify'
import { memberOf } from '../../http/auth.ts'
import { OrderType, PAY_METHOD_TEXT, remainingSeconds, STATE_TEXT, yuanText, type OrderRow, type PayMethod } from '../model.ts'
import { localDateTime } from '../../siteTime.ts'
import { ok, refuse } from '../../http/reply.ts'
import { seconds } from '../../time.ts'
import { moneySplit, moneySplits, type MoneySplit } from '../series.ts'
import { hasOccurrenceRefund } from '../repository/series.ts'
import { fields } from '../../http/schemas/form.ts'
import { page } from '../../http/schemas/primitives.ts'
import { invoiceState, orderNoQuery, pageSize } from './shared.ts'

/**
 * The list query accepts only 1, 2 and 3 as order_type, so a type added here must be added to that
 * enum too.
 */
const ORDER_TYPE_NAMES = [
  { order_type: OrderType.meetingRoom, name: '会议室订单' },
  { order_type: OrderType.office, name: '办公室订单' },
  { order_type: OrderType.other, name: '其它服务订单' },
]

/** Paid, returned and kept as the order pages show them; `returned_account` '0.00' when nothing went back. */
const moneyTexts = (m: MoneySplit) => ({
  paid_account: yuanText(m.paidCents),
  returned_account: yuanText(m.returnedCents),
  kept_account: yuanText(m.keptCents),
  refunded_dates: m.refundedDates.length,
})
/**
 * The cast only satisfies the type checker: a method missing from the table yields undefined, and
 * its stored name is shown instead.
 */
const payText = (method: string) => PAY_METHOD_TEXT[method as PayMethod] ?? method
/**
 * Events that have not happened are stored as null and shown as ''.
 */
const time = (t: number | null) => (t === null ? '' : localDateTime(t))

interface ListQuery {
  order_type: number
  pay_type: number
  page: number
  page_size: number
}

export default async function orderListRoutes(app: FastifyInstance) {
  const { orders } = app.repos

  app.get('/Api/Order/orderType', async () => ok(ORDER_TYPE_NAMES))

  app.get<{ Querystring: ListQuery }>(
    '/Api/Order/getList',
    {
      onRequest: app.requireMember,
      schema: {
        querystring: fields(
          {
            order_type: { type: 'integer', enum: [1, 2, 3], default: 1, 'x-msg': '订单类型错误' },
            pay_type: { type: 'integer', enum: [0, 1, 2, 3], default: 0, 'x-msg': '订单状态错误' },
            page,
            page_size: pageSize,
          },
          [],
        ),
      },
    },
    async (request) => {
      const member = memberOf(request)
      const q = request.query
      const rows = await orders.listOrders(member.id, q.order_type, q.pay_type, q.page, q.page_size)
      // Read once, so every row's remaining_seconds is measured from the same moment.
      const now = seconds(app.clock)
      // Invoices and money are fetched for the whole page at once and matched by order id below,
      // which avoids a query for each row.
      const invoices = await orders.latestInvoices(rows.map((r) => r.id))
      // moneySplits sets an entry for every order it is given, even one never paid, and the
      // non-null assertion on money.get below depends on that.
      const money = await moneySplits(app.db, rows)
      return ok({
        list: rows.map((r) => {
          // Undefined when the order has no invoice; the reply then carries 0 for both
          // invoice_state and invoice_id.
          const invoice = invoices.get(r.id)
          // Unlike the detail, create_time goes out here as the stored number and not as a local
          // text.
          return {
            id: r.id,
            order_no: r.order_no,
            state: r.state,
            state_text: STATE_TEXT[r.state],
            property_image: r.property_image,
            property_name: r.property_name,
            order_detail: r.order_detail,
            describe: r.describe,
            account: yuanText(r.amount_cents),
            ...moneyTexts(money.get(r.id)!),
            resource_type_id: r.resource_type_id,
            invoice_state: invoiceState(invoice),
            invoice_id: invoice?.id ?? 0,
            pay_type: payText(r.pay_method),
            create_time: r.created_at,
            remaining_seconds: remainingSeconds(r, now),
          }
        }),
      })
    },
  )

  app.get<{ Querystring: { order_no: string } }>(
    '/Api/Order/getDetail',
    { onRequest: app.requireMember, schema: { querystring: orderNoQuery } },
    async (request) => {
      const member = memberOf(request)
      const order = await orders.memberOrder(member.id, request.query.order_no)
      if (!order) refuse('订单不存在')
      const invoice = (await orders.latestInvoices([order.id])).get(order.id)
      // A series with a date refunded on its own is refunded date by date, never as a whole.
      const occurrence_refunded = await hasOccurrenceRefund(app.db, order.id)
      // For a paid series of three dates at 100.00 each with one refunded, this gives 300.00 paid,
      // 100.00 returned, 200.00 kept and refunded_dates 1. A date whose refund is still under way
      // counts as kept until it ends.
      const money = moneyTexts(await moneySplit(app.db, order))
      return ok({ ...detailOf(order, invoiceState(invoice), invoice?.id ?? 0, seconds(app.clock)), occurrence_refunded, ...money })
    },
  )
}

/**
 * Every member the detail page reads; times as site-local texts. `remaining_seconds`: whole seconds
 * until the payment deadline (0 once passed), null unless the order waits for payment.
 */
export function detailOf(o: OrderRow, invoice_state: number, invoice_id: number, now: number) {
  // Built only from the arguments, with no database read, so the caller looks up the invoice
  // values and the clock beforehand. The money split and occurrence_refunded are not included; the
  // detail handler adds them. created_at is formatted directly, while the other times go through
  // the helper that turns null into ''.
  return {
    order_no: o.order_no,
    state: o.state,
    state_text: STATE_TEXT[o.state],
    invoice_state,
    invoice_id,
    resource_type_id: o.resource_type_id,
    property_name: o.property_name,
    property_image: o.property_image,
    pay_type: payText(o.pay_method),
    create_time: localDateTime(o.created_at),
    pay_time: time(o.paid_at),
    cancelled_time: time(o.cancelled_at),
    refunding_time: time(o.refunding_at),
    refunded_time: time(o.refunded_at),
    start_time: time(o.start_at),
    end_time: time(o.end_at),
    price: yuanText(o.unit_price_cents),
    goods_num: o.goods_num,
    coupon: yuanText(o.coupon_cents),
    tax: yuanText(o.tax_cents),
    deposit: yuanText(o.deposit_cents),
    account: yuanText(o.amount_cents),
    goods_detail: o.goods_detail,
    refund_fail_reason: o.refund_fail_reason,
    company_name: o.company_name,
    nickname: o.nickname,
    username: o.username,
    meeting_title: o.meeting_title,
    remaining_seconds: remainingSeconds(o, now),
  }
}
