/*
 * Registers the console's invoice endpoints: a paged list, a spreadsheet export, and the issue and
 * refuse actions. Route schemas check and convert the input before a handler runs, and the
 * handlers pass it to the staff functions, which do the actual work. Export, issue and refuse also
 * pass on the actor taken from the request.
 */
import type { FastifyInstance } from 'fastify'
import { ok } from '../../reply.ts'
import { fields } from '../../schemas/form.ts'
import { id, page, text } from '../../schemas/primitives.ts'
import { audit, requestActor } from '../../staff/audit.ts'
import { invoicesXlsx } from '../../staff/exports.ts'
import { issueInvoice, listInvoices, refuseInvoice } from '../../staff/invoices.ts'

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
      // Awaited between building the file and sending it: a failed build records no export here,
      // and a failed audit write means no file goes out.
      await audit(app, requestActor(request), { action: 'export.invoices', entity: 'export', entityId: 'invoices', after: { state: request.query.state } })
      // The plain filename is an ASCII fallback; filename* carries the Chinese name
      // percent-encoded as UTF-8, since a header value cannot hold those characters directly.
      return reply
        .header('content-type', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet')
        .header('content-disposition', `attachment; filename="invoices.xlsx"; filename*=UTF-8''${encodeURIComponent('发票')}.xlsx`)
        .header('cache-control', 'no-store')
        .send(file)
    },
  )

  app.post<{ Params: { id: number } }>('/:id/issue', { schema: { params: fields({ id }, ['id']) } }, async (request) => {
    // Awaited first, so the success message is sent only if issuing did not throw.
    await issueInvoice(app, requestActor(request), request.params.id)
    return ok(null, '已开具，会员已收到通知')
  })

  app.post<{ Params: { id: number }; Body: { reason: string } }>(
    '/:id/refuse',
    { schema: { params: fields({ id }, ['id']), body: fields({ reason: text(200, '请填写拒绝原因') }, ['reason']) } },
    async (request) => {
      await refuseInvoice(app, requestActor(request), request.params.id, request.body.reason)
      return ok(null, '已拒绝，会员已收到原因')
    },
  )
}
