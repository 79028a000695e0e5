/*
 * Serves the staff pages on companies, the members belonging to them and the spaces let to them.
 * Handlers pass validated input to the companies and members modules, adding the acting staff
 * member on writes. Joining and leaving a company both end in setMemberCompany, with a company id
 * for the one and null for the other.
 */
import type { FastifyInstance } from 'fastify'
import { ok } from '../../http/reply.ts'
import { fields } from '../../http/schemas/form.ts'
import { id, mobile, text } from '../../http/schemas/primitives.ts'
import { requestActor } from '../audit.ts'
import { companyDetail, createCompany, letSpace, listCompanies, listSpaces, renameCompany } from '../companies.ts'
import { memberByPhone, setMemberCompany } from '../members.ts'

/**
 * Shared by create and rename, so a name accepted by one is accepted by the other.
 */
const name = text(60, '请输入企业名称')

export default async function companiesRoutes(app: FastifyInstance) {
  app.get<{ Querystring: { q: string } }>(
    '/list',
    { schema: { querystring: fields({ q: { type: 'string', maxLength: 60, default: '' } }) } },
    async (request) => ok({ list: await listCompanies(app, request.query.q) }),
  )

  // The router prefers a fixed segment to a parameter, so /spaces is not taken for the /:id below,
  // whatever the order of registration. The same holds for POST /add beside POST /:id.
  app.get('/spaces', async () => ok({ list: await listSpaces(app) }))

  app.get<{ Params: { id: number } }>('/:id', { schema: { params: fields({ id }, ['id']) } }, async (request) => ok(await companyDetail(app, request.params.id)))

  app.post<{ Body: { name: string } }>('/add', { schema: { body: fields({ name }, ['name']) } }, async (request) => {
    const created = await createCompany(app, requestActor(request), request.body.name)
    return ok({ id: created }, '企业已创建')
  })

  app.post<{ Params: { id: number }; Body: { name: string } }>(
    '/:id',
    { schema: { params: fields({ id }, ['id']), body: fields({ name }, ['name']) } },
    async (request) => {
      await renameCompany(app, requestActor(request), request.params.id, request.body.name)
      return ok(null, '已保存')
    },
  )

  /** Adds a member, by number, to the company (moving them from any other). */
  app.post<{ Params: { id: number }; Body: { phone: string; role: string } }>(
    '/:id/members',
    { schema: { params: fields({ id }, ['id']), body: fields({ phone: mobile, role: { type: 'string', maxLength: 20, default: '' } }, ['phone']) } },
    async (request) => {
      // setMemberCompany works on a member id, so the number is looked up first. The result is
      // used without a null check, so memberByPhone has to throw when it finds nobody.
      const member = await memberByPhone(app, request.body.phone)
      // A role that is empty or only spaces is passed as undefined, not as an empty string.
      await setMemberCompany(app, requestActor(request), member.id, request.params.id, request.body.role.trim() || undefined)
      return ok(null, '已加入企业')
    },
  )

  app.post<{ Params: { id: number; memberId: number } }>(
    '/:id/members/:memberId/remove',
    { schema: { params: fields({ id, memberId: id }, ['id', 'memberId']) } },
    async (request) => {
      // Null takes the member out of a company but does not say which one, so the company in the
      // URL goes along as companyId.
      await setMemberCompany(app, requestActor(request), request.params.memberId, null, undefined, { companyId: request.params.id })
      return ok(null, '已移出企业')
    },
  )

  /** Lets a space to the company or (company_id null) gives it up. */
  app.post<{ Body: { space_id: number; company_id: number | null } }>(
    '/let-space',
    { schema: { body: fields({ space_id: id, company_id: { type: ['integer', 'null'], minimum: 1 } }, ['space_id', 'company_id']) } },
    async (request) => {
      // company_id may be null but may not be left out, so a forgotten field is rejected instead
      // of being read as giving up the space.
      const result = await letSpace(app, requestActor(request), request.body.space_id, request.body.company_id)
      const done = request.body.company_id === null ? '已退租' : '已出租'
      // Lights that could not be switched off do not turn the answer into a refusal; their names
      // are added to it. With failed holding A and B, staff read 已退租，但 A、B 的灯未能关闭 and the request
      // to check on site.
      return ok(result, result.failed.length ? `${done}，但 ${result.failed.join('、')} 的灯未能关闭，请到现场检查` : done)
    },
  )
}
