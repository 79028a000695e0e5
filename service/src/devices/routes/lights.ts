/*
 * Lists and switches the lights of the company a member belongs to, and reports how long that
 * company's lights were on in a month. Each route resolves the member to a company first, and that
 * company, not the member, decides what is listed, switched or counted. Both statistics routes
 * turn the month into a time span and share usage() for the sums. Switching is the one route that
 * writes: it logs first, sends the command, and undoes the log if the command fails.
 */
import type { FastifyInstance } from 'fastify'
import { hours, monthSpan, onSeconds } from '../derive.ts'
import { DEVICE_OFFLINE, deviceGateway, type DeviceGateway } from '../gateway.ts'
import { memberOf } from '../../http/auth.ts'
import { switchLogged, unswitchLogged } from '../repository/devices.ts'
import { ok, refuse } from '../../http/reply.ts'
import { fields } from '../../http/schemas/form.ts'
import { id } from '../../http/schemas/primitives.ts'
import { seconds } from '../../time.ts'
import { deviceNo, month, page, pageSize, switchStatus } from './fields.ts'

const NOT_YOUR_LIGHT = '您没有控制此灯的权限'
const NOT_YOUR_ROOM = '只能查看本公司房间的照明统计'

/** The light switches of the member's company's spaces, switching them, and the lighting statistics. */
export default async function lightRoutes(app: FastifyInstance): Promise<void> {
  const { devices } = app.repos
  const member = { onRequest: app.requireMember }
  // Null means the member has no company; the list routes answer that with an empty list,
  // switching with a refusal.
  const companyOf = async (memberId: number) => (await devices.company(memberId))?.id ?? null

  /**
   * Light-hours of the company in each space in the month, counted up to now: only while the
   * company held the space, so a tenant never reads the hours of the one before or after it.
   */
  async function usage(companyId: number, propertyIds: number[], span: { from: number; to: number }): Promise<Map<number, number>> {
    // Each requested space starts at 0, so one without a tenancy or any switching still has an
    // entry; the keys also filter the tenancies below.
    const totals = new Map<number, number>(propertyIds.map((p) => [p, 0]))
    const held = (await devices.tenanciesIn(companyId, span.from, span.to)).filter((h) => totals.has(h.property_id))
    if (held.length === 0) return totals
    // A company can hold the same space more than once in a month; the Set keeps its id from being
    // asked for twice.
    const log = await devices.switchLog([...new Set(held.map((h) => h.property_id))], span.from, span.to)
    const now = seconds(app.clock)
    for (const h of held) {
      // The log is evaluated once per tenancy with that tenancy's own bounds, so a space given up
      // and taken again adds up its separate periods.
      const perSwitch = onSeconds(log.filter((r) => r.property_id === h.property_id), h.from, h.to, now)
      // Seconds add up over the values: 3600 and 1800 in one tenancy make 5400. The entry is sure
      // to exist because held was filtered by totals.has.
      for (const secs of perSwitch.values()) totals.set(h.property_id, totals.get(h.property_id)! + secs)
    }
    return totals
  }

  function monthOf(target: string): { from: number; to: number } {
    const span = monthSpan(target)
    // The schema's pattern checks digits only, so 2024-13 passes it and reaches monthSpan. refuse
    // throws, which is why span is non-null below.
    if (!span) refuse('请选择正确的月份')
    return span
  }

  app.get<{ Querystring: { page: number; page_size: number } }>(
    '/Api/Property/getSwitchList',
    { ...member, schema: { querystring: fields({ page, page_size: pageSize }) } },
    async (request) => {
      const company = await companyOf(memberOf(request).id)
      const rows = company === null ? [] : await devices.switchesOf(company, request.query.page, request.query.page_size)
      return ok({ list: rows.map((s) => ({ id: s.id, name: s.name, status: s.status, device_no: s.device_no })) })
    },
  )

  app.post<{ Body: { status: number; device_no: string } }>(
    '/Api/Device/handle',
    { ...member, schema: { body: fields({ status: switchStatus, device_no: deviceNo }, ['status', 'device_no']) } },
    async (request) => {
      const memberId = memberOf(request).id
      const { status, device_no } = request.body
      const [company, light] = await Promise.all([companyOf(memberId), devices.switchByDeviceNo(device_no)])
      // An unknown device, a member without a company and another tenant's light get the same
      // message, so the reply doesn't tell them apart. The null test matters by itself: a null
      // company must not match a light whose tenant_id is null.
      if (!light || company === null || light.tenant_id !== company) refuse(NOT_YOUR_LIGHT)
      // The switch and its log are written before the command goes out (a light is never switched
      // without its record), and taken back when the light did not switch.
      const at = seconds(app.clock)
      // logId and before are kept because undoing needs both the log row and the state the light
      // had.
      const { logId, before } = await switchLogged(app.db, light.id, status, memberId, at)
      let sent: Awaited<ReturnType<DeviceGateway['switchLight']>>
      try {
        sent = await deviceGateway(app).switchLight(light, status === 1)
      } catch (err) {
        app.log.warn({ err, device_no }, 'light command failed in the gateway')
        // A throwing gateway is turned into an ordinary failed result, so both kinds of failure go
        // through the same undo below.
        sent = { ok: false, msg: DEVICE_OFFLINE }
      }
      if (!sent.ok) {
        // An undo that fails is logged and swallowed, so the member still gets the message about
        // the light; the log row's id is in the error line for tracing.
        await unswitchLogged(app.db, logId, light.id, status, before).catch((err: unknown) => app.log.error({ err, device_no, switch_log_id: logId }, 'light that did not switch could not be taken back in its log'))
        refuse(sent.msg)
      }
      return ok(null, status === 1 ? '打开成功' : '关闭成功')
    },
  )

  app.get('/Api/Property/getPropertyList', member, async (request) => {
    const company = await companyOf(memberOf(request).id)
    const rows = company === null ? [] : await devices.properties(company, 1, 200)
    return ok(rows.map((r) => ({ id: r.id, name: r.name })))
  })

  app.get<{ Querystring: { target_date: string; page: number; page_size: number } }>(
    '/Api/Property/getElectricityList',
    { ...member, schema: { querystring: fields({ target_date: month, page, page_size: pageSize }, ['target_date']) } },
    async (request) => {
      const company = await companyOf(memberOf(request).id)
      const { target_date, page: p, page_size: size } = request.query
      // The month is checked before the company matters, so a bad one is refused even for a member
      // without a company.
      const span = monthOf(target_date)
      const rooms = company === null ? [] : await devices.propertiesHeldIn(company, span.from, span.to, p, size)
      // Only the spaces on this page are summed, not all that the company held.
      const used = company === null ? new Map<number, number>() : await usage(company, rooms.map((r) => r.id), span)
      return ok({
        list: rooms.map((r) => ({ property_id: r.id, property_name: r.name, used_num: hours(used.get(r.id) ?? 0), free_num: r.free_hours })),
      })
    },
  )

  app.get<{ Querystring: { property_id: number; target_date: string } }>(
    '/Api/Statistic/electricityInfo',
    { ...member, schema: { querystring: fields({ property_id: id, target_date: month }, ['property_id', 'target_date']) } },
    async (request) => {
      const memberCompany = await devices.company(memberOf(request).id)
      const span = monthOf(request.query.target_date)
      const room = await devices.property(request.query.property_id)
      // The company's own statistics: of a space it held at some time in that month.
      const held = room && memberCompany ? (await devices.tenanciesIn(memberCompany.id, span.from, span.to)).some((h) => h.property_id === room.id) : false
      // This must come before usage(), which would answer 0 for a space the company never held
      // instead of refusing.
      if (!room || !memberCompany || !held) refuse(NOT_YOUR_ROOM)
      const used = await usage(memberCompany.id, [room.id], span)
      return ok({
        property_name: room.name,
        company_name: memberCompany.name,
        used_num: hours(used.get(room.id) ?? 0),
        free_num: room.free_hours,
      })
    },
  )
}
