import type { FastifyInstance } from 'fastify'
import { attendance, daySpan } from '../derive.ts'
import { memberOf } from '../../http/auth.ts'
import { ok, refuse } from '../../http/reply.ts'
import { fields } from '../../http/schemas/form.ts'
import { id } from '../../http/schemas/primitives.ts'
import { day } from './fields.ts'

const NO_COMPANY = '您尚未加入企业，暂无考勤记录'
const OWN_COMPANY_ONLY = '仅可查看本公司的考勤记录'

/** A person's number when they left no name: never shown in full to colleagues. */
function masked(phone: string): string {
  return phone.length === 11 ? `${phone.slice(0, 3)}****${phone.slice(7)}` : '成员'
}

/** Attendance: the first and last door opening of each colleague per day, from the door log. */
export default async function attendanceRoutes(app: FastifyInstance): Promise<void> {
  const { devices } = app.repos
  const member = { onRequest: app.requireMember }

  app.get('/Api/attendance/getCompanyList', member, async (request) => {
    const mine = await devices.company(memberOf(request).id)
    if (!mine) refuse(NO_COMPANY)
    const all = await devices.companies()
    // The other companies are listed, marked unreadable: getList shows a company's attendance to
    // its own members only, so the app offers none of them as a choice.
    const others = all.filter((c) => c.id !== mine.id).map((c) => ({ ...c, readable: false }))
    return ok({ myCompany: mine, otherCompany: others })
  })

  app.get<{ Querystring: { company_id: number; date: string } }>(
    '/Api/attendance/getList',
    { ...member, schema: { querystring: fields({ company_id: id, date: day }, ['company_id', 'date']) } },
    async (request) => {
      const mine = await devices.company(memberOf(request).id)
      if (!mine) refuse(NO_COMPANY)
      // A company's comings and goings are its own: other tenants' staff are not shown.
      if (request.query.company_id !== mine.id) refuse(OWN_COMPANY_ONLY)
      const span = daySpan(request.query.date)
      if (!span) refuse('请选择正确的日期')
      const rows = await devices.openings(mine.id, span.from, span.to)
      return ok(attendance(rows.map((r) => ({ member_id: r.member_id, nickname: r.nickname || masked(r.phone), at: r.at }))))
    },
  )
}
