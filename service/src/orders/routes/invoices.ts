import { readFile } from 'node:fs/promises'
import type { FastifyInstance } from 'fastify'
import { memberOf } from '../../http/auth.ts'
import { ok, refuse } from '../../http/reply.ts'
import { fields } from '../../http/schemas/form.ts'
import { id } from '../../http/schemas/primitives.ts'
import { seconds } from '../../time.ts'
import { yuanText } from '../model.ts'
import { invoiceAmounts, invoiceDocument, invoicePdfByKey, keptCents } from '../invoices.ts'
import { moneySplit } from '../series.ts'
import { INVOICE_STATE_TEXT, invoiceable, orderNo } from './shared.ts'
import { SERVED_FILE_HEADERS } from '../../security/files.ts'

interface BillingBody {
  order_no: string
  invoice_type: 1 | 2
  username: string
  title: string
  address: string
  tax_code: string
}

const bounded = (max: number, message: string) => ({ type: 'string', maxLength: max, default: '', 'x-msg': message }) as const

/** A taxpayer identification number: 15 to 20 letters and digits (the unified code has 18). */
const TAX_CODE = /^[0-9A-Za-z]{15,20}$/

export default async function invoiceRoutes(app: FastifyInstance) {
  const { orders } = app.repos

  app.post<{ Body: BillingBody }>(
    '/Api/Invoice/billing',
    {
      onRequest: app.requireMember,
      schema: {
        body: fields(
          {
            order_no: orderNo,
            invoice_type: { type: 'integer', enum: [1, 2], 'x-msg': '请选择发票类型' },
            username: bounded(50, '个人名称过长'),
            title: bounded(100, '发票抬头过长'),
            address: bounded(200, '邮寄地址过长'),
            tax_code: bounded(30, '纳税人识别号格式有误'),
          },
          ['order_no', 'invoice_type'],
        ),
      },
    },
    async (request) => {
      const member = memberOf(request)
      const b = request.body
      const order = await orders.memberOrder(member.id, b.order_no)
      if (!order) refuse('订单不存在')
      if (!invoiceable(order)) refuse('该订单不支持开具发票')
      if (order.state !== 'paid') refuse('订单未支付或已退款，不能开具发票')
      // An invoice is for what the order kept (a refunded date is not on it), recorded as asked
      // and again as staff issue it.
      const amountCents = await keptCents(app, order)
      if (amountCents <= 0) {
        if ((await moneySplit(app.db, order)).returningCents > 0) refuse('订单有场次正在退款，请退款完成后再申请发票')
        refuse('该订单无实付金额，无需开具发票')
      }
      const address = b.address.trim()
      let values
      if (b.invoice_type === 1) {
        const title = b.title.trim()
        const taxCode = b.tax_code.trim().toUpperCase()
        if (!title) refuse('请填写发票抬头')
        if (!taxCode) refuse('请填纳税人识别号')
        if (!TAX_CODE.test(taxCode)) refuse('纳税人识别号格式有误')
        values = { invoice_type: 1, title, username: '', tax_code: taxCode, address }
      } else {
        const name = (b.username || b.title).trim()
        if (!name) refuse('请填写个人名称')
        // A personal invoice carries no tax number, whatever the form still held.
        values = { invoice_type: 2, title: '', username: name, tax_code: '', address }
      }
      return ok(await orders.createInvoice(member.id, order.id, { ...values, amount_cents: amountCents }, seconds(app.clock)))
    },
  )

  app.post<{ Body: { invoice_id: number } }>(
    '/Api/Invoice/getInfo',
    { onRequest: app.requireMember, schema: { body: fields({ invoice_id: id }, ['invoice_id']) } },
    async (request) => {
      const invoice = await orders.memberInvoice(memberOf(request).id, request.body.invoice_id)
      if (!invoice) refuse('发票信息不存在')
      return ok({
        invoice_id: invoice.id,
        invoice_type: invoice.invoice_type,
        title: invoice.title,
        username: invoice.username,
        tax_code: invoice.tax_code,
        address: invoice.address,
        // An issued invoice offset by a red-letter invoice says so.
        state: invoice.state === 'issued' && invoice.reversed_at !== null ? '已冲红' : INVOICE_STATE_TEXT[invoice.state],
        fail_reason: invoice.fail_reason,
        // What it is for: as issued, or (being issued) what the order would be invoiced for now.
        invoice_amount: yuanText((await invoiceAmounts(app, [invoice])).get(invoice.id) ?? 0),
        // Once issued: the number staff issued it with, and the address of its PDF ('' when none).
        ...(invoice.state === 'issued' ? await invoiceDocument(app, invoice.id) : {}),
      })
    },
  )

  // An issued invoice's PDF. Its address is a random 144-bit name given only in its member's
  // invoice reply, so a link the app opens needs no token; it is never cached or indexed.
  app.get<{ Params: { key: string } }>('/Api/Invoice/pdf/:key', async (request, reply) => {
    const found = await invoicePdfByKey(app, request.params.key)
    const bytes = found && (await readFile(found.path).catch(() => undefined))
    if (!found || !bytes) return reply.code(404).type('text/plain; charset=utf-8').header('cache-control', 'no-store').send('发票文件不存在')
    return reply
      .type('application/pdf')
      .header('content-disposition', `inline; filename="invoice-${found.invoiceNo || 'file'}.pdf"`)
      .header('cache-control', 'private, no-store')
      .header('x-robots-tag', 'noindex')
      .header('referrer-policy', 'no-referrer')
      .headers(SERVED_FILE_HEADERS)
      .send(bytes)
  })
}
