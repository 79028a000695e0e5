/*
 * Staff routes for orders: the filtered list and its export, one order's detail, and the money
 * steps on it, from recording a bank transfer to finishing, refusing or retrying a refund, for the
 * whole order or one of its dates. Schemas bound the input, the orders and dates modules do the
 * work, and the handlers turn the resulting state into the text staff see. List and export share
 * one query schema, so both accept the same filters.
 */
import type { FastifyInstance } from 'fastify'
import { ok, refuse } from '../../http/reply.ts'
import { fields } from '../../http/schemas/form.ts'
import { page, text } from '../../http/schemas/primitives.ts'
import { countOrders, MAX_EXPORT_ROWS, ordersXlsx } from '../exports.ts'
import { audit, requestActor } from '../audit.ts'
import { confirmTransferByConsole, finishRefundByConsole, listOrdersWithMoney, orderDetail, refuseRefundByConsole, retryRefundByConsole } from '../orders.ts'
import { finishDateRefundByConsole, orderDates, refundDateByConsole } from '../dates.ts'

/**
 * Picks one date within an order, counted from 1, so it means nothing without the order number
 * beside it.
 */
const dateSeq = { type: 'integer', minimum: 1, maximum: 400, 'x-msg': '场次错误' } as const

/**
 * Kept as a string of digits: 40 digits are far beyond what a JavaScript number holds exactly, so
 * reading it as an integer would change the order number.
 */
const orderNo = { type: 'string', pattern: '^[0-9]{10,40}$', 'x-msg': '订单号错误' } as const
const time = { type: 'integer', minimum: 0, maximum: 4102444800, 'x-msg': '日期错误' } as const
/**
 * Route options for the calls whose only input is the order number; routes with a body repeat the
 * params part inside their own schema.
 */
const params = { schema: { params: fields({ orderNo }, ['orderNo']) } }

/**
 * Must match listSchema. kind, from and to may be absent, while state, q, company and size are not
 * optional because the schema fills in their defaults.
 */
interface ListQuery {
  kind?: number
  state: string
  from?: number
  to?: number
  q: string
  company: string
  page: number
  size: number
}

const listSchema = fields({
  kind: { type: 'integer', enum: [1, 2, 3], 'x-msg': '订单类型错误' },
  state: { type: 'string', maxLength: 20, default: '' },
  from: time,
  to: time,
  q: { type: 'string', maxLength: 40, default: '' },
  company: { type: 'string', maxLength: 60, default: '' },
  page,
  size: { type: 'integer', minimum: 1, maximum: 100, default: 20 },
})

export default async function ordersRoutes(app: FastifyInstance) {
  app.get<{ Querystring: ListQuery }>(
    '/list',
    { schema: { querystring: listSchema } },
    async (request) => ok(await listOrdersWithMoney(app, request.query)),
  )

  /** The filtered orders as an XLSX file (all pages). */
  app.get<{ Querystring: ListQuery }>('/export', { schema: { querystring: listSchema } }, async (request, reply) => {
    // Paging is dropped because the export covers all pages; the count, the workbook and the audit
    // entry then work from the same filter.
    const { page: _p, size: _s, ...filter } = request.query
    // Counting comes first, so an oversized export is refused before the workbook is built.
    // Exactly MAX_EXPORT_ROWS orders still pass.
    if ((await countOrders(app, filter)) > MAX_EXPORT_ROWS) refuse(`导出最多${MAX_EXPORT_ROWS}条，请缩小筛选范围`)
    const file = await ordersXlsx(app, filter)
    // Written once the file exists and before it is sent: a failed build leaves no entry, and if
    // this call fails no file goes out.
    await audit(app, requestActor(request), { action: 'export.orders', entity: 'export', entityId: 'orders', after: filter })
    // A header value cannot carry the Chinese name directly, so filename is a plain ASCII fallback
    // and filename* holds the percent-encoded UTF-8 name. no-store keeps caches from holding a
    // copy of the order data.
    return reply
      .header('content-type', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet')
      .header('content-disposition', `attachment; filename="orders.xlsx"; filename*=UTF-8''${encodeURIComponent('订单')}.xlsx`)
      .header('cache-control', 'no-store')
      .send(file)
  })

  // Does not catch /list or /export, since Fastify prefers a fixed path to a parameter; the
  // digits-only pattern would reject those words as well.
  app.get<{ Params: { orderNo: string } }>('/:orderNo', params, async (request) => ok(await orderDetail(app, request.params.orderNo)))

  app.post<{ Params: { orderNo: string }; Body: { amount_cents: number; reference: string; payer_account: string } }>(
    '/:orderNo/transfer',
    {
      schema: {
        params: fields({ orderNo }, ['orderNo']),
        body: fields(
          {
            amount_cents: { type: 'integer', minimum: 1, maximum: 100_000_000, 'x-msg': '请输入到账金额' },
            reference: text(64, '请输入转账流水号'),
            payer_account: { type: 'string', maxLength: 64, default: '' },
          },
          ['amount_cents', 'reference'],
        ),
      },
    },
    async (request) => {
      const b = request.body
      // The amount stays in whole cents throughout. A payer account that is missing or only spaces
      // becomes undefined: the default '' or a trimmed '  ' is falsy, so "not given" has a single
      // form downstream.
      const result = await confirmTransferByConsole(app, requestActor(request), { orderNo: request.params.orderNo, amountCents: b.amount_cents, reference: b.reference.trim(), payerAccount: b.payer_account.trim() || undefined })
      // Money can arrive for an order in different situations, so the text follows the result:
      // paid in full, paid in part, restored to paid, or received for a cancelled order and now to
      // be returned. A new result value needs its own entry here.
      const msg = { paid: '已确认到账，订单已支付', part_paid: '已记录部分到账，订单仍待支付', reinstated: '已到账，订单已恢复为已支付', refund_queued: '已记录到账，订单已取消，款项待退回' }[result.result]
      return ok({ result: result.result, state: result.order.state }, msg)
    },
  )

  app.post<{ Params: { orderNo: string }; Body: { reference: string } }>(
    '/:orderNo/refund-finish',
    { schema: { params: fields({ orderNo }, ['orderNo']), body: fields({ reference: { type: 'string', maxLength: 64, default: '' } }) } },
    async (request) => {
      // The reference may be left out here; the schema supplies '' so that trim() has a string to
      // work on.
      const result = await finishRefundByConsole(app, requestActor(request), request.params.orderNo, request.body.reference.trim())
      // The text is chosen from the order's state, not from the call having returned, so an order
      // that is not refunded yet is not reported as such.
      return ok({ state: result.order.state }, result.order.state === 'refunded' ? '已退款' : '退款未完成，请查看订单')
    },
  )

  app.post<{ Params: { orderNo: string }; Body: { reason: string } }>(
    '/:orderNo/refund-refuse',
    { schema: { params: fields({ orderNo }, ['orderNo']), body: fields({ reason: text(200, '请填写拒绝原因') }, ['reason']) } },
    async (request) => {
      const order = await refuseRefundByConsole(app, requestActor(request), request.params.orderNo, request.body.reason)
      return ok({ state: order.state }, '已拒绝退款')
    },
  )

  // The dates of a recurring booking: their states and money; one date refunded on its own.
  app.get<{ Params: { orderNo: string } }>('/:orderNo/dates', params, async (request) => ok(await orderDates(app, request.params.orderNo)))

  app.post<{ Params: { orderNo: string }; Body: { seq: number } }>(
    '/:orderNo/date-refund',
    { schema: { params: fields({ orderNo }, ['orderNo']), body: fields({ seq: dateSeq }, ['seq']) } },
    async (request) => {
      const outcome = await refundDateByConsole(app, requestActor(request), request.params.orderNo, request.body.seq)
      // refund_fail also comes back through ok(), so the caller has to read outcome to tell a
      // failed refund from a finished one.
      return ok({ outcome }, { refunded: '该场已退款', refunding: '该场已取消，款项待退回', refund_fail: '该场退款失败，请重试或线下退款' }[outcome])
    },
  )

  // Unlike the whole-order refund-finish, this one requires a reference along with the date's
  // number.
  app.post<{ Params: { orderNo: string }; Body: { seq: number; reference: string } }>(
    '/:orderNo/date-refund-finish',
    { schema: { params: fields({ orderNo }, ['orderNo']), body: fields({ seq: dateSeq, reference: text(64, '请填写退款流水号') }, ['seq', 'reference']) } },
    async (request) => {
      await finishDateRefundByConsole(app, requestActor(request), request.params.orderNo, request.body.seq, request.body.reference)
      return ok(null, '已记录退回')
    },
  )

  app.post<{ Params: { orderNo: string } }>('/:orderNo/refund-retry', params, async (request) => {
    const result = await retryRefundByConsole(app, requestActor(request), request.params.orderNo)
    // A retry may end with the order refunded or only get the refund under way again; the state
    // decides which of the two is said.
    return ok({ state: result.order.state }, result.order.state === 'refunded' ? '已重新退款' : '已重新发起退款')
  })
}
