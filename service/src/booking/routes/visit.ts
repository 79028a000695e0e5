/*
 * Takes requests for a visit from anyone, signed in or not. The chosen day is checked against the
 * site's calendar, a member is attached when the token is valid, and the row is stored under an
 * hourly limit per address.
 */
import type { FastifyInstance } from 'fastify'
import { DAY_SECONDS, localDate, parseLocal, startOfDay } from '../../siteTime.ts'
import { ok, refuse } from '../../http/reply.ts'
import { fields } from '../../http/schemas/form.ts'
import { mobile } from '../../http/schemas/primitives.ts'
import { TOO_OFTEN } from '../../db/throttle.ts'
import { seconds } from '../../time.ts'
import { dateField, optionalMember } from './shared.ts'

/** Visits are booked from tomorrow up to two months ahead (the page offers about one). */
const VISIT_DAYS_AHEAD = 62
/** Anyone may ask without signing in, so requests are bounded per client address. */
export const MAX_VISITS_PER_ADDRESS_PER_HOUR = 10
const HOUR = 60 * 60

interface VisitBody {
  nickname: string
  phone: string
  visit_time: string
  remark: string
}

export default async function visitRoutes(app: FastifyInstance) {
  // Anyone may ask for a visit, signed in or not.
  app.post<{ Body: VisitBody }>(
    '/Api/Visit/add',
    {
      schema: {
        body: fields(
          {
            nickname: { type: 'string', maxLength: 10, default: '', 'x-msg': '称谓最多10个字' },
            phone: { ...mobile, 'x-msg': '请输入正确的手机号码' },
            visit_time: { ...dateField, 'x-msg': '请选择预约日期' },
            remark: { type: 'string', maxLength: 200, default: '', 'x-msg': '留言最多200个字' },
          },
          ['phone', 'visit_time'],
        ),
      },
    },
    async (request) => {
      const { nickname, phone, visit_time, remark } = request.body
      const day = parseLocal(visit_time)
      if (day === null) refuse('请选择预约日期')
      const today = startOfDay(seconds(app.clock))
      // Today is refused, the next 62 days pass, and the 63rd is refused. Both sides are day
      // starts, so the hour does not matter.
      if (day <= today || day > today + VISIT_DAYS_AHEAD * DAY_SECONDS) refuse('请选择明天起两个月内的日期')
      // A missing or rejected token gives null, and the visit is stored without a member instead
      // of being refused.
      const member = await optionalMember(app, request)
      const now = seconds(app.clock)
      // The limit goes along with the row, covering the hour before now. A null result means
      // nothing was stored and is answered as too many requests.
      const stored = await app.repos.booking.addVisit(
        {
          nickname: nickname.trim(),
          phone,
          visit_date: localDate(day),
          remark: remark.trim(),
          member_id: member?.id ?? null,
          ip: request.ip,
          created_at: now,
        },
        { perAddress: MAX_VISITS_PER_ADDRESS_PER_HOUR, since: now - HOUR },
      )
      if (stored === null) refuse(TOO_OFTEN)
      return ok(null, '预约成功')
    },
  )
}
