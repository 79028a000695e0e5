/*
 * Serves the staff pages on members: import and export by spreadsheet, search, details, orders,
 * editing, company, sessions and disabling. An import takes two requests that share no state: the
 * preview checks a sheet and reports its problems, and the import receives the sheet again and
 * writes. Both read it through uploadedSheet. Writes pass the acting staff member to the members
 * or sheet module, and messages follow the result.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { ok, refuse } from '../../http/reply.ts'
import { fields } from '../../http/schemas/form.ts'
import { id, mobile, page } from '../../http/schemas/primitives.ts'
import { audit, requestActor } from '../audit.ts'
import { checkMemberRows, importMembers, MAX_IMPORT_BYTES, membersXlsx, readMemberSheet } from '../memberSheets.ts'
import { addMember, editMember, endMemberSessions, memberDetail, memberOrders, searchMembers, setMemberCompany, setMemberDisabled } from '../members.ts'

/**
 * Null is accepted and means no company; the minimum applies to numbers only.
 */
const companyId = { type: ['integer', 'null'], minimum: 1, 'x-msg': '企业错误' } as const
/**
 * Builds both the limit and its message from max, and gives '' for a field left out, which is why
 * handlers can call trim without a check.
 */
const shortText = (max: number) => ({ type: 'string', maxLength: max, default: '', 'x-msg': `最多${max}个字` }) as const

/** The spreadsheet a member import sends (XLSX or CSV, at most 2 MB), read into rows. */
async function uploadedSheet(request: FastifyRequest) {
  if (!request.isMultipart()) refuse('请上传 XLSX 或 CSV 文件')
  let file
  try {
    // Yields undefined when the form has no file, so the catch alone is not enough and the check
    // after it is needed.
    file = await request.file({ limits: { fileSize: MAX_IMPORT_BYTES, files: 1 } })
  } catch {
    refuse('请上传 XLSX 或 CSV 文件')
  }
  if (!file) refuse('请上传 XLSX 或 CSV 文件')
  // Reading throws once the size limit is passed. As refuse does not return, bytes is a Buffer
  // from here on. The truncated flag below covers a stream that was cut short without an error.
  const bytes = await file.toBuffer().catch(() => refuse('文件不能超过2MB'))
  if (file.file.truncated) refuse('文件不能超过2MB')
  return readMemberSheet(bytes, file.filename)
}

export default async function membersRoutes(app: FastifyInstance) {
  /** The rows of a sheet with each one's problem; nothing is written. */
  app.post('/import/preview', async (request) => {
    // Every row goes back, faulty or not, with its companyId left out. A sheet of 10 rows of which
    // 2 have a problem answers with 10 rows and problems 2.
    const rows = await checkMemberRows(app, await uploadedSheet(request))
    return ok({ rows: rows.map(({ companyId: _c, ...r }) => r), problems: rows.filter((r) => r.problem).length })
  })

  app.post('/import', async (request) => {
    // Reads and parses the uploaded sheet anew, so nothing from the preview is relied on and a
    // file changed in between is imported as it now stands.
    const count = await importMembers(app, requestActor(request), await uploadedSheet(request))
    return ok({ count }, `已导入${count}位会员`)
  })

  app.get<{ Querystring: { q: string } }>('/export', { schema: { querystring: fields({ q: shortText(30) }) } }, async (request, reply) => {
    const file = await membersXlsx(app, request.query.q)
    // The entry keeps the search text, so it shows which selection was exported. It is awaited
    // before the reply, so no file leaves without it.
    await audit(app, requestActor(request), { action: 'export.members', entity: 'export', entityId: 'members', after: { q: request.query.q } })
    return reply
      .header('content-type', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet')
      .header('content-disposition', `attachment; filename="members.xlsx"; filename*=UTF-8''${encodeURIComponent('会员')}.xlsx`)
      .header('cache-control', 'no-store')
      .send(file)
  })

  app.get<{ Querystring: { q: string; page: number; size: number } }>(
    '/list',
    { schema: { querystring: fields({ q: shortText(30), page, size: { type: 'integer', minimum: 1, maximum: 100, default: 20 } }) } },
    async (request) => ok(await searchMembers(app, request.query.q, request.query.page, request.query.size)),
  )

  // Fixed paths such as /list and /export win over this parameter in the router, so they may be
  // registered before or after it.
  app.get<{ Params: { id: number } }>('/:id', { schema: { params: fields({ id }, ['id']) } }, async (request) => ok(await memberDetail(app, request.params.id)))

  app.get<{ Params: { id: number }; Querystring: { page: number; size: number } }>(
    '/:id/orders',
    { schema: { params: fields({ id }, ['id']), querystring: fields({ page, size: { type: 'integer', minimum: 1, maximum: 100, default: 20 } }) } },
    async (request) => ok(await memberOrders(app, request.params.id, request.query.page, request.query.size)),
  )

  app.post<{ Params: { id: number }; Body: { nickname: string; email: string } }>(
    '/:id/edit',
    { schema: { params: fields({ id }, ['id']), body: fields({ nickname: shortText(20), email: shortText(254) }, ['nickname']) } },
    async (request) => {
      // email is optional with a default, so leaving it out sends '' to editMember and not
      // undefined. changed tells a real edit from a form saved as it was.
      const changed = await editMember(app, requestActor(request), request.params.id, request.body)
      return ok({ changed }, changed ? '已保存' : '没有改动')
    },
  )

  app.post<{ Body: { phone: string; nickname: string; company_id: number | null; role: string } }>(
    '/add',
    { schema: { body: fields({ phone: mobile, nickname: shortText(20), company_id: companyId, role: shortText(20) }, ['phone']) } },
    async (request) => {
      const b = request.body
      // A missing company and an explicit null both become null, and a blank role stays '' here,
      // unlike in the company route below, which passes undefined.
      const added = await addMember(app, requestActor(request), { phone: b.phone, nickname: b.nickname.trim(), companyId: b.company_id ?? null, role: b.role.trim() })
      // The member is added even when the SMS is not sent, so that case is an ok answer telling
      // staff what the member should do, and not a refusal that would invite a second try.
      return ok(added, added.smsSent ? '已添加，设置密码的短信已发送' : '已添加（短信未发送，请让会员用“忘记密码”设置密码）')
    },
  )

  app.post<{ Params: { id: number }; Body: { company_id: number | null; role: string } }>(
    '/:id/company',
    { schema: { params: fields({ id }, ['id']), body: fields({ company_id: companyId, role: shortText(20) }, ['company_id']) } },
    async (request) => {
      // company_id must be present even when null, so taking a member out of a company is always
      // stated. A blank role becomes undefined.
      await setMemberCompany(app, requestActor(request), request.params.id, request.body.company_id, request.body.role.trim() || undefined)
      return ok(null, '已保存')
    },
  )

  app.post<{ Params: { id: number } }>('/:id/end-sessions', { schema: { params: fields({ id }, ['id']) } }, async (request) => {
    const count = await endMemberSessions(app, requestActor(request), request.params.id)
    return ok({ count }, `已结束${count}个登录`)
  })

  // Registers /:id/disable and /:id/enable from one body. disabled is a fresh constant in each
  // pass, so each handler keeps its own value.
  for (const [path, disabled] of [['disable', true], ['enable', false]] as const) {
    app.post<{ Params: { id: number } }>(`/:id/${path}`, { schema: { params: fields({ id }, ['id']) } }, async (request) => {
      const done = await setMemberDisabled(app, requestActor(request), request.params.id, disabled)
      // changed is false when the member was already in the wanted state: disabling twice answers
      // 已停用 with the number of ended sessions first, then 该会员已停用.
      if (!disabled) return ok(done, done.changed ? '已启用，会员可以重新登录' : '该会员未停用')
      return ok(done, done.changed ? `已停用，结束了${done.sessions}个登录` : '该会员已停用')
    })
  }
}
