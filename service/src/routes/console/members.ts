/*
 * Finds members, shows one, and adds them or changes their company, sign-ins and disabled state.
 * Every write passes requestActor(request) to staff/members.ts along with the input. The handlers
 * tidy the text first and then choose the reply from what the staff function returns.
 */
import type { FastifyInstance } from 'fastify'
import { ok } from '../../reply.ts'
import { fields } from '../../schemas/form.ts'
import { id, mobile, page } from '../../schemas/primitives.ts'
import { requestActor } from '../../staff/audit.ts'
import { addMember, endMemberSessions, memberDetail, searchMembers, setMemberCompany, setMemberDisabled } from '../../staff/members.ts'

/**
 * null is a value of its own here, meaning no company; the minimum applies to numbers only.
 */
const companyId = { type: ['integer', 'null'], minimum: 1, 'x-msg': '企业错误' } as const
/**
 * The '' default is what lets handlers call trim() without checking for undefined.
 */
const shortText = (max: number) => ({ type: 'string', maxLength: max, default: '', 'x-msg': `最多${max}个字` }) as const

export default async function membersRoutes(app: FastifyInstance) {
  app.get<{ Querystring: { q: string; page: number; size: number } }>(
    '/list',
    { schema: { querystring: fields({ q: shortText(30), page, size: { type: 'integer', minimum: 1, maximum: 100, default: 20 } }) } },
    async (request) => ok(await searchMembers(app, request.query.q, request.query.page, request.query.size)),
  )

  app.get<{ Params: { id: number } }>('/:id', { schema: { params: fields({ id }, ['id']) } }, async (request) => ok(await memberDetail(app, request.params.id)))

  app.post<{ Body: { phone: string; nickname: string; company_id: number | null; role: string } }>(
    '/add',
    { schema: { body: fields({ phone: mobile, nickname: shortText(20), company_id: companyId, role: shortText(20) }, ['phone']) } },
    async (request) => {
      const b = request.body
      // A company_id left out and one sent as null both arrive as null.
      const added = await addMember(app, requestActor(request), { phone: b.phone, nickname: b.nickname.trim(), companyId: b.company_id ?? null, role: b.role.trim() })
      // An unsent text message changes the wording, not the outcome: the member has been added
      // either way.
      return ok(added, added.smsSent ? '已添加，设置密码的短信已发送' : '已添加（短信未发送，请让会员用“忘记密码”设置密码）')
    },
  )

  app.post<{ Params: { id: number }; Body: { company_id: number | null; role: string } }>(
    '/:id/company',
    { schema: { params: fields({ id }, ['id']), body: fields({ company_id: companyId, role: shortText(20) }, ['company_id']) } },
    async (request) => {
      // A blank role is passed on as undefined rather than as an empty role.
      await setMemberCompany(app, requestActor(request), request.params.id, request.body.company_id, request.body.role.trim() || undefined)
      return ok(null, '已保存')
    },
  )

  app.post<{ Params: { id: number } }>('/:id/end-sessions', { schema: { params: fields({ id }, ['id']) } }, async (request) => {
    const count = await endMemberSessions(app, requestActor(request), request.params.id)
    return ok({ count }, `已结束${count}个登录`)
  })

  // Registers /:id/disable and /:id/enable from one body; each pass captures its own flag.
  for (const [path, disabled] of [['disable', true], ['enable', false]] as const) {
    app.post<{ Params: { id: number } }>(`/:id/${path}`, { schema: { params: fields({ id }, ['id']) } }, async (request) => {
      const done = await setMemberDisabled(app, requestActor(request), request.params.id, disabled)
      // When changed is false the member already was in the wanted state, and the reply says so.
      if (!disabled) return ok(done, done.changed ? '已启用，会员可以重新登录' : '该会员未停用')
      return ok(done, done.changed ? `已停用，结束了${done.sessions}个登录` : '该会员已停用')
    })
  }
}
