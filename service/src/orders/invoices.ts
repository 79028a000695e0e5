import { randomBytes } from 'node:crypto'
import { mkdir, rm, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { withMessages } from '../messages/send.ts'
import { orderLabel } from './messages.ts'
import { STATE_TEXT, yuanText, type OrderRow } from './model.ts'
import { findInvoice, INVOICE_STATE_TEXT } from './staff.ts'
import {
  addInvoice,
  addInvoiceDocument,
  addRedLetter,
  invoiceDecisionState,
  invoiceDocumentOf,
  invoiceForAmount,
  invoiceNoOf,
  invoiceOrderState,
  invoicesForStaff,
  issuedDocumentByPdfKey,
  markInvoiceReversed,
  ordersByIds,
  redLetterByPdfKey,
  redLetterOf,
  setInvoiceAmount,
} from './repository/invoices.ts'
import { findOrder, ordersRepository, reloadOrder } from './repository/orders.ts'
import { refuse, Refusal } from '../http/reply.ts'
import { seconds } from '../time.ts'
import { isUniqueViolation } from '../db/portable.ts'
import { invoiceableCents, moneySplit, moneySplits } from './series.ts'
import { audit, type Actor } from '../staff/audit.ts'
import { parsesAsPdf } from '../security/files.ts'

// The invoices area: requests to issue, and the staff decision on each. Issuing (with the invoice
// number and an optional PDF) and refusing are plain functions taking typed arguments; the
// command line's `invoice-issue` / `invoice-refuse` and the console both call them, so the checks
// and the member's message live in one place, their refusals worded the same for both; the console
// checks the common cases first in its own words.

export const MAX_INVOICE_PDF_BYTES = 5 * 1024 * 1024
/** The random names of stored PDFs: 144 bits, so an address cannot be guessed. */
export const PDF_KEY = /^[A-Za-z0-9_-]{24}$/

export const invoicePdfDir = (app: FastifyInstance) => join(app.config.dataDir, 'invoices')
export const invoicePdfUrl = (key: string | null) => (key ? `/Api/Invoice/pdf/${key}` : '')

/** Whether bytes are a PDF file: judged by its content (it parses as one), whatever name or type it came with. */
export function isPdf(bytes: Buffer): Promise<boolean> {
  return parsesAsPdf(bytes)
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
  if (invoiceNo.length > 40 || (invoiceNo && !/^[A-Za-z0-9-]+$/.test(invoiceNo))) throw new Refusal('发票号码只能由字母、数字和短横线组成，最多 40 位')
  const o = await reloadOrder(app.db, invoice.order_id)
  if (invoice.state !== 'issuing') throw new Refusal(`发票 #${invoice.id} 已处理（${INVOICE_STATE_TEXT[invoice.state] ?? invoice.state}）`)
  if (o.state !== 'paid') throw new Refusal(`订单 ${o.order_no} ${STATE_TEXT[o.state]}，请改为拒绝开票`)
  const amountCents = await invoiceAmountNow(app, o)
  let key: string | null = null
  if (input.pdf) {
    if (input.pdf.length > MAX_INVOICE_PDF_BYTES) throw new Refusal('PDF 文件不能超过 5 MB')
    if (!(await isPdf(input.pdf))) throw new Refusal('只能上传 PDF 文件')
    key = randomBytes(18).toString('base64url')
    await mkdir(invoicePdfDir(app), { recursive: true })
    await writeFile(join(invoicePdfDir(app), `${key}.pdf`), input.pdf, { flag: 'wx' })
  }
  const now = seconds(app.clock)
  const content = `您的订单${orderLabel(o)}的发票已开具，金额￥${yuanText(amountCents)}${invoiceNo ? `（发票号码${invoiceNo}）` : ''}${invoice.address ? `，将邮寄至${invoice.address}` : ''}${key ? '，可在订单的发票信息中查看电子发票' : ''}。`
  const decided = await withMessages(app, async (trx, tell) => {
    const done = await ordersRepository(trx).decideInvoice(invoice.id, 'issued', '', now)
    if (!done) return false
    // The invoice is for what the order kept as it is issued, kept on the invoice itself.
    await setInvoiceAmount(trx, invoice.id, amountCents)
    if (invoiceNo || key) {
      await addInvoiceDocument(trx, { invoice_id: invoice.id, invoice_no: invoiceNo, pdf_key: key, pdf_bytes: input.pdf?.length ?? 0, created_at: now })
    }
    await tell(invoice.member_id, { kind: 'park', title: '发票已开具', content, payload: payload(o) })
    return true
  })
  if (!decided) {
    if (key) await rm(join(invoicePdfDir(app), `${key}.pdf`), { force: true })
    throw new Refusal(`发票 #${invoice.id} 刚被处理，请刷新`)
  }
  return { invoice, order: o, invoiceNo, pdfKey: key, amountCents }
}

/** Refuses a waiting invoice with the reason the member reads; they may apply again. */
export async function refuseInvoice(app: FastifyInstance, input: { ref: string; reason: string }) {
  const invoice = await findInvoice(app, input.ref)
  const reason = input.reason.trim()
  if (!reason) throw new Refusal('请填写原因')
  if (reason.length > 200) throw new Refusal('原因不能超过 200 字')
  const o = await reloadOrder(app.db, invoice.order_id)
  if (invoice.state !== 'issuing') throw new Refusal(`发票 #${invoice.id} 已处理（${INVOICE_STATE_TEXT[invoice.state] ?? invoice.state}）`)
  const decided = await withMessages(app, async (trx, tell) => {
    const done = await ordersRepository(trx).decideInvoice(invoice.id, 'refused', reason, seconds(app.clock))
    if (done) await tell(invoice.member_id, { kind: 'park', title: '发票开具失败', content: `您的订单${orderLabel(o)}的发票未能开具：${reason}。您可以修改信息后重新申请。`, payload: payload(o) })
    return done
  })
  if (!decided) throw new Refusal(`发票 #${invoice.id} 刚被处理，请刷新`)
  return { invoice, order: o, reason }
}

export async function listInvoices(app: FastifyInstance, state: string, page: number, size: number) {
  const { list, total } = await invoicesForStaff(app.db, state, page, size)
  // What a reversed invoice's order could be re-issued for: only while no invoice of it stands issued.
  const reversedOf = [...new Set(list.filter((r) => r.reversed_at !== null).map((r) => r.order_no))]
  const kept = new Map<string, number>()
  for (const no of reversedOf) {
    const o = await findOrder(app.db, no)
    if (o && !(await app.repos.orders.unreversedInvoice(o.id))) kept.set(no, await keptCents(app, o))
  }
  const amounts = await invoiceAmounts(app, list.map((r) => ({ id: r.id, state: r.state, amount_cents: r.invoice_cents, order_id: r.order_id })))
  return {
    list: list.map(({ pdf_key, red_pdf_key, invoice_cents: _cents, order_id: _order, ...row }) => ({
      ...row,
      amount_cents: amounts.get(row.id)!,
      invoice_no: row.invoice_no ?? '',
      pdf_url: invoicePdfUrl(pdf_key),
      red_invoice_no: row.red_invoice_no ?? '',
      red_pdf_url: invoicePdfUrl(red_pdf_key ?? null),
      kept_cents: kept.get(row.order_no) ?? 0,
    })),
    total,
  }
}

/** The console's checks before a decision, in its own words; the functions above check again. */
async function waiting(app: FastifyInstance, invoiceId: number) {
  const before = await invoiceDecisionState(app.db, invoiceId)
  if (!before) refuse('发票申请不存在')
  if (before.state !== 'issuing') refuse('该发票申请已处理')
  return before
}

export async function issueInvoiceByConsole(app: FastifyInstance, actor: Actor, invoiceId: number, input: { invoiceNo: string; pdf?: Buffer }) {
  const before = await waiting(app, invoiceId)
  const invoiceNo = input.invoiceNo.trim()
  if (!invoiceNo) refuse('请填写发票号码')
  if (!/^[A-Za-z0-9-]{1,40}$/.test(invoiceNo)) refuse('发票号码只能是字母、数字和短横线，最多40位')
  if (input.pdf && !(await isPdf(input.pdf))) refuse('只能上传 PDF 文件')
  const order = await invoiceOrderState(app.db, before.order_id)
  if (order.state !== 'paid') refuse('订单已不是已支付状态，请拒绝该发票申请')
  const done = await issueInvoice(app, { ref: String(invoiceId), invoiceNo, pdf: input.pdf })
  await audit(app, actor, {
    action: 'invoice.issue',
    entity: 'invoice',
    entityId: invoiceId,
    before: { state: before.state },
    after: { state: 'issued', invoice_no: invoiceNo, amount_cents: done.amountCents, pdf: done.pdfKey ? `${input.pdf!.length} bytes` : null },
  })
  return { invoiceNo, amountCents: done.amountCents, pdfUrl: invoicePdfUrl(done.pdfKey) }
}

export async function refuseInvoiceByConsole(app: FastifyInstance, actor: Actor, invoiceId: number, reason: string) {
  const before = await waiting(app, invoiceId)
  const text = reason.trim()
  if (!text) refuse('请填写拒绝原因')
  await refuseInvoice(app, { ref: String(invoiceId), reason: text })
  await audit(app, actor, { action: 'invoice.refuse', entity: 'invoice', entityId: invoiceId, before: { state: before.state, fail_reason: before.fail_reason }, after: { state: 'refused', fail_reason: text } })
}

/** Invoice requests still being issued, each with what it would be issued for now in `amount_cents`. */
export async function waitingWithAmounts<T extends { id: number; order_id: number; amount_cents: number }>(app: FastifyInstance, rows: T[]): Promise<T[]> {
  const amounts = await invoiceAmounts(app, rows.map((r) => ({ id: r.id, order_id: r.order_id, state: 'issuing', amount_cents: null })))
  return rows.map((r) => ({ ...r, amount_cents: amounts.get(r.id) ?? r.amount_cents }))
}

/** What the member's invoice reply adds once issued: the number and the PDF's address. */
export async function invoiceDocument(app: FastifyInstance, invoiceId: number) {
  const [doc, red, invoice] = await Promise.all([
    invoiceDocumentOf(app.db, invoiceId),
    redLetterOf(app.db, invoiceId),
    invoiceForAmount(app.db, invoiceId),
  ])
  const amounts = invoice ? await invoiceAmounts(app, [invoice]) : new Map<number, number>()
  return {
    invoice_no: doc?.invoice_no ?? '',
    pdf_url: invoicePdfUrl(doc?.pdf_key ?? null),
    /** The amount the invoice was issued for (being issued: what it would be issued for now), in yuan. */
    invoice_amount: yuanText(amounts.get(invoiceId) ?? 0),
    /** Offset by a red-letter invoice: its number and PDF ('' when not). */
    reversed: invoice?.reversed_at != null,
    red_invoice_no: red?.red_invoice_no ?? '',
    red_pdf_url: invoicePdfUrl(red?.pdf_key ?? null),
  }
}

/** The stored PDF behind an address, when its invoice stands issued. */
export async function invoicePdfByKey(app: FastifyInstance, key: string) {
  if (!PDF_KEY.test(key)) return undefined
  const red = await redLetterByPdfKey(app.db, key)
  if (red) return { invoiceNo: red.red_invoice_no, path: join(invoicePdfDir(app), `${key}.pdf`) }
  const doc = await issuedDocumentByPdfKey(app.db, key)
  return doc ? { invoiceNo: doc.invoice_no, path: join(invoicePdfDir(app), `${key}.pdf`) } : undefined
}

// --- red-letter reversal and re-issue ---------------------------------------------------------

/**
 * What an invoice of the order may cover now: the amount it kept (paid less returned, the order's
 * one money reading `moneySplit`), less dates whose refund is under way; 0 unless paid.
 */
export async function keptCents(app: FastifyInstance, o: OrderRow): Promise<number> {
  return invoiceableCents(o, await moneySplit(app.db, o))
}

/**
 * The amount an invoice is issued for, as it is issued: refused while a date's refund is under way
 * (its money is on its way back; the invoice waits for the refund to end), or when nothing is kept.
 */
async function invoiceAmountNow(app: FastifyInstance, o: OrderRow): Promise<number> {
  const split = await moneySplit(app.db, o)
  if (split.returningCents > 0) throw new Refusal(`订单 ${o.order_no} 有场次正在退款（￥${yuanText(split.returningCents)}），请退款完成后再开具发票`)
  const cents = invoiceableCents(o, split)
  if (cents <= 0) throw new Refusal(`订单 ${o.order_no} 没有实收金额，无需开具发票`)
  return cents
}

/**
 * What each invoice is for, by id: one issued (or refused) is for the amount kept on it, an old one
 * without it for its whole order; one still being issued for what its order would be invoiced for now.
 */
export async function invoiceAmounts(app: FastifyInstance, invoices: { id: number; state: string; amount_cents: number | null; order_id: number }[]): Promise<Map<number, number>> {
  const orderIds = [...new Set(invoices.map((i) => i.order_id))]
  const orders = await ordersByIds(app.db, orderIds)
  const byId = new Map(orders.map((o) => [o.id, o]))
  const waiting = orders.filter((o) => invoices.some((i) => i.order_id === o.id && i.state === 'issuing'))
  const splits = await moneySplits(app.db, waiting)
  const out = new Map<number, number>()
  for (const i of invoices) {
    const o = byId.get(i.order_id)
    const split = splits.get(i.order_id)
    out.set(i.id, i.state === 'issuing' && o && split ? invoiceableCents(o, split) : (i.amount_cents ?? o?.amount_cents ?? 0))
  }
  return out
}

const INVOICE_NO = /^[A-Za-z0-9-]{1,40}$/

/** Checks a PDF and stores it under a random name; the caller removes it when its write fails. */
async function storePdf(app: FastifyInstance, pdf: Buffer | undefined): Promise<string | null> {
  if (!pdf) return null
  if (pdf.length > MAX_INVOICE_PDF_BYTES) throw new Refusal('PDF 文件不能超过 5 MB')
  if (!(await isPdf(pdf))) throw new Refusal('只能上传 PDF 文件')
  const key = randomBytes(18).toString('base64url')
  await mkdir(invoicePdfDir(app), { recursive: true })
  await writeFile(join(invoicePdfDir(app), `${key}.pdf`), pdf, { flag: 'wx' })
  return key
}

const dropPdf = (app: FastifyInstance, key: string | null) => (key ? rm(join(invoicePdfDir(app), `${key}.pdf`), { force: true }) : Promise.resolve())

/**
 * Reverses an issued invoice the only way an issued electronic invoice can be: by a red-letter
 * (红字) invoice that offsets it, whose number (and PDF) is kept against the original. The
 * original stays issued and readable, marked reversed; its order may then be refunded, and the
 * member may ask again (or finance re-issue for what the order kept). The member is told.
 */
export async function reverseInvoiceByRedLetter(app: FastifyInstance, input: { ref: string; redInvoiceNo: string; pdf?: Buffer }) {
  const invoice = await findInvoice(app, input.ref)
  const redNo = input.redInvoiceNo.trim()
  if (!redNo) throw new Refusal('请填写红字发票号码')
  if (!INVOICE_NO.test(redNo)) throw new Refusal('红字发票号码只能由字母、数字和短横线组成，最多 40 位')
  if (invoice.state !== 'issued') throw new Refusal(`发票 #${invoice.id} ${INVOICE_STATE_TEXT[invoice.state] ?? invoice.state}，未开具，无需冲红`)
  if (invoice.reversed_at !== null) throw new Refusal(`发票 #${invoice.id} 已冲红`)
  const o = await reloadOrder(app.db, invoice.order_id)
  const key = await storePdf(app, input.pdf)
  const now = seconds(app.clock)
  const doc = await invoiceNoOf(app.db, invoice.id)
  const done = await withMessages(app, async (trx, tell) => {
    if (!(await markInvoiceReversed(trx, invoice.id, now))) return false
    await addRedLetter(trx, { invoice_id: invoice.id, red_invoice_no: redNo, pdf_key: key, pdf_bytes: input.pdf?.length ?? 0, created_at: now })
    await tell(invoice.member_id, {
      kind: 'park',
      title: '发票已冲红',
      content: `您的订单${orderLabel(o)}的发票${doc?.invoice_no ? `（发票号码${doc.invoice_no}）` : ''}已开具红字发票冲销，红字发票号码${redNo}${key ? '，可在订单的发票信息中查看' : ''}。`,
      payload: payload(o),
    })
    return true
  })
  if (!done) {
    await dropPdf(app, key)
    throw new Refusal(`发票 #${invoice.id} 刚被改动，请刷新`)
  }
  return { invoice, order: o, redInvoiceNo: redNo, pdfKey: key }
}

/**
 * Issues a new invoice for what an order kept after a partial refund, once its earlier invoice was
 * reversed: the same title, tax number and address, the amount kept, the new number (and PDF).
 * It stands issued at once (finance issues it, nobody asked), and the member is told.
 */
export async function reissueInvoice(app: FastifyInstance, input: { ref: string; invoiceNo: string; pdf?: Buffer }) {
  const original = await findInvoice(app, input.ref)
  const invoiceNo = input.invoiceNo.trim()
  if (!invoiceNo) throw new Refusal('请填写发票号码')
  if (!INVOICE_NO.test(invoiceNo)) throw new Refusal('发票号码只能由字母、数字和短横线组成，最多 40 位')
  if (original.reversed_at === null) throw new Refusal(`发票 #${original.id} 未冲红，不能重开`)
  const o = await reloadOrder(app.db, original.order_id)
  if (o.state !== 'paid') throw new Refusal(`订单 ${o.order_no} ${STATE_TEXT[o.state]}，没有保留的金额可开票`)
  const kept = await invoiceAmountNow(app, o)
  if (await app.repos.orders.unreversedInvoice(o.id)) throw new Refusal(`订单 ${o.order_no} 已有开具的发票`)
  const key = await storePdf(app, input.pdf)
  const now = seconds(app.clock)
  try {
    const id = await withMessages(app, async (trx, tell) => {
      const created = await addInvoice(trx, {
        order_id: o.id,
        member_id: original.member_id,
        active_order_id: o.id,
        invoice_type: original.invoice_type,
        title: original.title,
        username: original.username,
        tax_code: original.tax_code,
        address: original.address,
        state: 'issued',
        fail_reason: '',
        created_at: now,
        decided_at: now,
        amount_cents: kept,
      })
      await addInvoiceDocument(trx, { invoice_id: created, invoice_no: invoiceNo, pdf_key: key, pdf_bytes: input.pdf?.length ?? 0, created_at: now })
      await tell(original.member_id, {
        kind: 'park',
        title: '发票已重新开具',
        content: `您的订单${orderLabel(o)}已按实际支付金额￥${yuanText(kept)}重新开具发票（发票号码${invoiceNo}）${key ? '，可在订单的发票信息中查看电子发票' : ''}。`,
        payload: payload(o),
      })
      return created
    })
    return { id, order: o, invoiceNo, amountCents: kept, pdfKey: key }
  } catch (err) {
    await dropPdf(app, key)
    // The open-request key: someone asked for (or re-issued) an invoice of the order meanwhile.
    if (isUniqueViolation(err)) throw new Refusal(`订单 ${o.order_no} 已有发票申请或发票，请刷新`)
    throw err
  }
}

export async function reverseInvoiceByConsole(app: FastifyInstance, actor: Actor, invoiceId: number, input: { invoiceNo: string; pdf?: Buffer }) {
  const done = await reverseInvoiceByRedLetter(app, { ref: String(invoiceId), redInvoiceNo: input.invoiceNo, pdf: input.pdf })
  await audit(app, actor, {
    action: 'invoice.reverse',
    entity: 'invoice',
    entityId: invoiceId,
    before: { state: 'issued' },
    after: { state: 'reversed', red_invoice_no: done.redInvoiceNo, pdf: done.pdfKey ? `${input.pdf!.length} bytes` : null },
  })
  return { redInvoiceNo: done.redInvoiceNo, pdfUrl: invoicePdfUrl(done.pdfKey) }
}

export async function reissueInvoiceByConsole(app: FastifyInstance, actor: Actor, invoiceId: number, input: { invoiceNo: string; pdf?: Buffer }) {
  const done = await reissueInvoice(app, { ref: String(invoiceId), invoiceNo: input.invoiceNo, pdf: input.pdf })
  await audit(app, actor, {
    action: 'invoice.reissue',
    entity: 'invoice',
    entityId: done.id,
    after: { state: 'issued', reversed: invoiceId, invoice_no: done.invoiceNo, amount_cents: done.amountCents, pdf: done.pdfKey ? `${input.pdf!.length} bytes` : null },
  })
  return { id: done.id, invoiceNo: done.invoiceNo, amountCents: done.amountCents, pdfUrl: invoicePdfUrl(done.pdfKey) }
}
