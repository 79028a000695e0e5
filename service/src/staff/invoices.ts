import { randomBytes } from 'node:crypto'
import { mkdir, rm, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { withMessages } from '../messages/send.ts'
import { orderLabel } from '../orders/messages.ts'
import type { OrderRow } from '../orders/model.ts'
import { findInvoice } from '../orders/staff.ts'
import { StaffError } from '../orders/transfers.ts'
import { ordersRepository } from '../repositories/orders.ts'
import { refuse, Refusal } from '../reply.ts'
import { seconds } from '../time.ts'
import { audit, type Actor } from './audit.ts'

// The invoices area: requests to issue, and the staff decision on each. Issuing (with the invoice
// number and an optional PDF) and refusing are plain functions taking typed arguments; the
// command line's `invoice-issue` / `invoice-refuse` and the console both call them, so the checks
// and the member's message live in one place. Their refusals are StaffErrors in the command
// line's words; the console checks the common cases first in its own words.

export const MAX_INVOICE_PDF_BYTES = 5 * 1024 * 1024
/** The random names of stored PDFs: 144 bits, so an address cannot be guessed. */
export const PDF_KEY = /^[A-Za-z0-9_-]{24}$/

export const invoicePdfDir = (app: FastifyInstance) => join(app.config.dataDir, 'invoices')
export const invoicePdfUrl = (key: string | null) => (key ? `/Api/Invoice/pdf/${key}` : '')

/** Whether bytes are a PDF file: judged by its own header, whatever name or type it came with. */
export function isPdf(bytes: Buffer): boolean {
  return bytes.subarray(0, 5).toString('latin1') === '%PDF-'
}

async function invoiceOrder(app: FastifyInstance, orderId: number): Promise<OrderRow> {
  return (await app.db.selectFrom('orders').selectAll().where('id', '=', orderId).executeTakeFirstOrThrow()) as OrderRow
}

const payload = (o: OrderRow) => ({ type: 'order', order_no: o.order_no, resource_type: o.resource_type_id })

export interface IssueInput {
  /** An invoice id or an order number (its latest request). */
  ref: string
  /** The number printed on the invoice ('' only from the command line, which may leave it out). */
  invoiceNo: string
  pdf?: Buffer
}

/**
 * Issues a waiting invoice of a paid order: its number and PDF are kept with it and the member is
 * told. The PDF is stored under a random name before the decision and removed again when the
 * decision does not happen (another came meanwhile).
 */
export async function issueInvoice(app: FastifyInstance, input: IssueInput) {
  const invoice = await findInvoice(app, input.ref)
  const invoiceNo = input.invoiceNo.trim()
  if (invoiceNo.length > 40 || (invoiceNo && !/^[A-Za-z0-9-]+$/.test(invoiceNo))) throw new StaffError('the invoice number is letters, digits and dashes, at most 40')
  const o = await invoiceOrder(app, invoice.order_id)
  if (invoice.state !== 'issuing') throw new StaffError(`invoice #${invoice.id} is ${invoice.state} already`)
  if (o.state !== 'paid') throw new StaffError(`order ${o.order_no} is ${o.state}; refuse the invoice instead`)
  let key: string | null = null
  if (input.pdf) {
    if (input.pdf.length > MAX_INVOICE_PDF_BYTES) throw new StaffError('the PDF is larger than 5 MB')
    if (!isPdf(input.pdf)) throw new StaffError('the file is not a PDF')
    key = randomBytes(18).toString('base64url')
    await mkdir(invoicePdfDir(app), { recursive: true })
    await writeFile(join(invoicePdfDir(app), `${key}.pdf`), input.pdf, { flag: 'wx' })
  }
  const now = seconds(app.clock)
  const content = `您的订单${orderLabel(o)}的发票已开具${invoiceNo ? `（发票号码${invoiceNo}）` : ''}${invoice.address ? `，将邮寄至${invoice.address}` : ''}${key ? '，可在订单的发票信息中查看电子发票' : ''}。`
  const decided = await withMessages(app, async (trx, tell) => {
    const done = await ordersRepository(trx).decideInvoice(invoice.id, 'issued', '', now)
    if (!done) return false
    if (invoiceNo || key) {
      await trx.insertInto('invoice_documents').values({ invoice_id: invoice.id, invoice_no: invoiceNo, pdf_key: key, pdf_bytes: input.pdf?.length ?? 0, created_at: now }).execute()
    }
    await tell(invoice.member_id, { kind: 'park', title: '发票已开具', content, payload: payload(o) })
    return true
  })
  if (!decided) {
    if (key) await rm(join(invoicePdfDir(app), `${key}.pdf`), { force: true })
    throw new StaffError(`invoice #${invoice.id} was decided meanwhile`)
  }
  return { invoice, order: o, invoiceNo, pdfKey: key }
}

/** Refuses a waiting invoice with the reason the member reads; they may apply again. */
export async function refuseInvoice(app: FastifyInstance, input: { ref: string; reason: string }) {
  const invoice = await findInvoice(app, input.ref)
  const reason = input.reason.trim()
  if (!reason) throw new StaffError('a reason is required')
  if (reason.length > 200) throw new StaffError('the reason is longer than 200 characters')
  const o = await invoiceOrder(app, invoice.order_id)
  if (invoice.state !== 'issuing') throw new StaffError(`invoice #${invoice.id} is ${invoice.state} already`)
  const decided = await withMessages(app, async (trx, tell) => {
    const done = await ordersRepository(trx).decideInvoice(invoice.id, 'refused', reason, seconds(app.clock))
    if (done) await tell(invoice.member_id, { kind: 'park', title: '发票开具失败', content: `您的订单${orderLabel(o)}的发票未能开具：${reason}。您可以修改信息后重新申请。`, payload: payload(o) })
    return done
  })
  if (!decided) throw new StaffError(`invoice #${invoice.id} was decided meanwhile`)
  return { invoice, order: o, reason }
}

export async function listInvoices(app: FastifyInstance, state: string, page: number, size: number) {
  let q = app.db
    .selectFrom('invoices')
    .innerJoin('orders', 'orders.id', 'invoices.order_id')
    .innerJoin('members', 'members.id', 'invoices.member_id')
    .leftJoin('invoice_documents', 'invoice_documents.invoice_id', 'invoices.id')
  if (state === 'issuing' || state === 'issued' || state === 'refused') q = q.where('invoices.state', '=', state)
  const [list, total] = await Promise.all([
    q
      .select([
        'invoices.id', 'invoices.invoice_type', 'invoices.title', 'invoices.username', 'invoices.tax_code', 'invoices.address', 'invoices.state',
        'invoices.fail_reason', 'invoices.created_at', 'invoices.decided_at', 'orders.order_no', 'orders.amount_cents', 'orders.state as order_state',
        'orders.property_name', 'members.phone', 'invoice_documents.invoice_no', 'invoice_documents.pdf_key',
      ])
      .orderBy('invoices.id', 'desc')
      .limit(size)
      .offset((page - 1) * size)
      .execute(),
    q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ])
  return { list: list.map(({ pdf_key, ...row }) => ({ ...row, invoice_no: row.invoice_no ?? '', pdf_url: invoicePdfUrl(pdf_key) })), total: Number(total.n) }
}

/** The console's checks before a decision, in its own words; the functions above check again. */
async function waiting(app: FastifyInstance, invoiceId: number) {
  const before = await app.db.selectFrom('invoices').select(['state', 'fail_reason', 'order_id']).where('id', '=', invoiceId).executeTakeFirst()
  if (!before) refuse('发票申请不存在')
  if (before.state !== 'issuing') refuse('该发票申请已处理')
  return before
}

async function asConsole<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work()
  } catch (err) {
    if (err instanceof StaffError) throw new Refusal(err.message === 'the file is not a PDF' ? '只能上传 PDF 文件' : err.message)
    throw err
  }
}

export async function issueInvoiceByConsole(app: FastifyInstance, actor: Actor, invoiceId: number, input: { invoiceNo: string; pdf?: Buffer }) {
  const before = await waiting(app, invoiceId)
  const invoiceNo = input.invoiceNo.trim()
  if (!invoiceNo) refuse('请填写发票号码')
  if (!/^[A-Za-z0-9-]{1,40}$/.test(invoiceNo)) refuse('发票号码只能是字母、数字和短横线，最多40位')
  if (input.pdf && !isPdf(input.pdf)) refuse('只能上传 PDF 文件')
  const order = await app.db.selectFrom('orders').select('state').where('id', '=', before.order_id).executeTakeFirstOrThrow()
  if (order.state !== 'paid') refuse('订单已不是已支付状态，请拒绝该发票申请')
  const done = await asConsole(() => issueInvoice(app, { ref: String(invoiceId), invoiceNo, pdf: input.pdf }))
  await audit(app, actor, {
    action: 'invoice.issue',
    entity: 'invoice',
    entityId: invoiceId,
    before: { state: before.state },
    after: { state: 'issued', invoice_no: invoiceNo, pdf: done.pdfKey ? `${input.pdf!.length} bytes` : null },
  })
  return { invoiceNo, pdfUrl: invoicePdfUrl(done.pdfKey) }
}

export async function refuseInvoiceByConsole(app: FastifyInstance, actor: Actor, invoiceId: number, reason: string) {
  const before = await waiting(app, invoiceId)
  const text = reason.trim()
  if (!text) refuse('请填写拒绝原因')
  await asConsole(() => refuseInvoice(app, { ref: String(invoiceId), reason: text }))
  await audit(app, actor, { action: 'invoice.refuse', entity: 'invoice', entityId: invoiceId, before: { state: before.state, fail_reason: before.fail_reason }, after: { state: 'refused', fail_reason: text } })
}

/** What the member's invoice reply adds once issued: the number and the PDF's address. */
export async function invoiceDocument(app: FastifyInstance, invoiceId: number) {
  const doc = await app.db.selectFrom('invoice_documents').select(['invoice_no', 'pdf_key']).where('invoice_id', '=', invoiceId).executeTakeFirst()
  return { invoice_no: doc?.invoice_no ?? '', pdf_url: invoicePdfUrl(doc?.pdf_key ?? null) }
}

/** The stored PDF behind an address, when its invoice stands issued. */
export async function invoicePdfByKey(app: FastifyInstance, key: string) {
  if (!PDF_KEY.test(key)) return undefined
  const doc = await app.db
    .selectFrom('invoice_documents')
    .innerJoin('invoices', 'invoices.id', 'invoice_documents.invoice_id')
    .select(['invoice_documents.invoice_no', 'invoice_documents.pdf_key'])
    .where('invoice_documents.pdf_key', '=', key)
    .where('invoices.state', '=', 'issued')
    .executeTakeFirst()
  return doc ? { invoiceNo: doc.invoice_no, path: join(invoicePdfDir(app), `${key}.pdf`) } : undefined
}
