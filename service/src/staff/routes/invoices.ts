/*
 * Serves the staff work on invoices: list, spreadsheet export, issue, reverse, reissue and refuse.
 * Issuing, reversing and reissuing all read their input through issueForm, which accepts JSON or a
 * multipart form and yields a number and perhaps a PDF. The order functions then do the work and
 * return what the answer contains.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { ok, Refusal, refuse } from '../../http/reply.ts'
import { fields } from '../../http/schemas/form.ts'
import { id, page, text } from '../../http/schemas/primitives.ts'
import { audit, requestActor } from '../audit.ts'
import { invoicesXlsx } from '../exports.ts'
import { issueInvoiceByConsole, isPdf, listInvoices, MAX_INVOICE_PDF_BYTES, refuseInvoiceByConsole, reissueInvoiceByConsole, reverseInvoiceByConsole } from '../../orders/invoices.ts'

export default async function invoicesRoutes(app: FastifyInstance) {
  app.get<{ Querystring: { state: string; page: number; size: number } }>(
    '/list',
    { schema: { querystring: fields({ state: { type: 'string', maxLength: 20, default: '' }, page, size: { type: 'integer', minimum: 1, maximum: 100, default: 20 } }) } },
    async (request) => ok(await listInvoices(app, request.query.state, request.query.page, request.query.size)),
  )

  app.get<{ Querystring: { state: string } }>(
    '/export',
    { schema: { querystring: fields({ state: { type: 'string', maxLength: 20, default: '' } }) } },
    async (request, reply) => {
      const file = await invoicesXlsx(app, request.query.state)
      // Awaited before anything is sent, so if the entry cannot be written the file does not go
      // out. Since the file is built first, a failed build leaves no entry.
      await audit(app, requestActor(request), { action: 'export.invoices', entity: 'export', entityId: 'invoices', after: { state: request.query.state } })
      // The plain filename is a fallback in ASCII; filename* carries the Chinese name
      // percent-encoded, as a header cannot hold it raw. no-store keeps the file out of caches.
      return reply
        .header('content-type', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet')
        .header('content-disposition', `attachment; filename="invoices.xlsx"; filename*=UTF-8''${encodeURIComponent('发票')}.xlsx`)
        .header('cache-control', 'no-store')
        .send(file)
    },
  )

  // JSON { invoice_no }, or a form with the field invoice_no and the PDF as its file.
  app.post<{ Params: { id: number } }>('/:id/issue', { schema: { params: fields({ id }, ['id']) } }, async (request) => {
    // The route's schema covers the id only, because the body may be multipart. Its checks are in
    // issueForm instead.
    const form = await issueForm(request)
    const done = await issueInvoiceByConsole(app, requestActor(request), request.params.id, form)
    return ok(done, '已开具，会员已收到通知')
  })

  // Reversal by a red-letter invoice: its number as invoice_no, and optionally its PDF.
  app.post<{ Params: { id: number } }>('/:id/reverse', { schema: { params: fields({ id }, ['id']) } }, async (request) => {
    const done = await reverseInvoiceByConsole(app, requestActor(request), request.params.id, await issueForm(request))
    return ok(done, '已冲红，会员已收到通知')
  })

  // A new invoice, for what the order kept, of a reversed one.
  app.post<{ Params: { id: number } }>('/:id/reissue', { schema: { params: fields({ id }, ['id']) } }, async (request) => {
    const done = await reissueInvoiceByConsole(app, requestActor(request), request.params.id, await issueForm(request))
    return ok(done, '已重新开具，会员已收到通知')
  })

  app.post<{ Params: { id: number }; Body: { reason: string } }>(
    '/:id/refuse',
    { schema: { params: fields({ id }, ['id']), body: fields({ reason: text(200, '请填写拒绝原因') }, ['reason']) } },
    async (request) => {
      await refuseInvoiceByConsole(app, requestActor(request), request.params.id, request.body.reason)
      return ok(null, '已拒绝，会员已收到原因')
    },
  )
}

/** The invoice number and the optional PDF of an issue request: at most 5 MB, a PDF by its content. */
async function issueForm(request: FastifyRequest): Promise<{ invoiceNo: string; pdf?: Buffer }> {
  // For JSON, a missing or non-string number becomes '' rather than an error, so judging an empty
  // number is left to the invoice functions.
  if (!request.isMultipart()) {
    const body = (request.body ?? {}) as { invoice_no?: unknown }
    return { invoiceNo: typeof body.invoice_no === 'string' ? body.invoice_no : '' }
  }
  let invoiceNo = ''
  let pdf: Buffer | undefined
  try {
    for await (const part of request.parts({ limits: { fileSize: MAX_INVOICE_PDF_BYTES, files: 1, fields: 4, fieldSize: 200 } })) {
      if (part.type === 'field') {
        // Other fields are skipped, and if invoice_no is sent twice the last one counts.
        if (part.fieldname === 'invoice_no' && typeof part.value === 'string') invoiceNo = part.value
        continue
      }
      // A file part has to be read to its end before the loop can reach the next part, so this
      // must stay even if the bytes were not needed. Over the size limit it can throw, which the
      // catch below turns into the size message.
      const bytes = await part.toBuffer()
      if (part.file.truncated) refuse('发票文件不能超过5MB')
      // A form sent with no file chosen may carry an empty file part; that counts as no PDF, not
      // as a bad one.
      if (bytes.length > 0) pdf = bytes
    }
  } catch (err) {
    // The refusal thrown inside the loop lands here as well. Without this line its size message
    // would be replaced by the general one below.
    if (err instanceof Refusal) throw err
    if ((err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') refuse('发票文件不能超过5MB')
    refuse('请上传 PDF 文件')
  }
  // Judged by the bytes and not by the file name or declared type. It runs outside the try, so its
  // refusal is not caught above.
  if (pdf && !(await isPdf(pdf))) refuse('只能上传 PDF 文件')
  return { invoiceNo, pdf }
}
