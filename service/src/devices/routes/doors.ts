/*
 * Serves two member-only GET routes: a paged list of the active doors the signed-in member may
 * open, and the opening of one door by its device number. The list is worked out anew on each
 * request, from the doors to the member's rights to a filter in memory, while opening is left to
 * openDoorByDeviceNo, whose result is turned into a reply.
 */
import type { FastifyInstance } from 'fastify'
import { holderAt, openDoorByDeviceNo, rightsOf } from '../doors.ts'
import { listed } from '../rights.ts'
import { memberOf } from '../../http/auth.ts'
import { ok, refusal } from '../../http/reply.ts'
import { fields } from '../../http/schemas/form.ts'
import { seconds } from '../../time.ts'
import { deviceNo, page, pageSize } from './fields.ts'

/** The doors a member may open, and opening one. */
export default async function doorRoutes(app: FastifyInstance): Promise<void> {
  const { devices } = app.repos
  const member = { onRequest: app.requireMember }

  app.get<{ Querystring: { page: number; page_size: number } }>(
    '/Api/Property/getList',
    { ...member, schema: { querystring: fields({ page, page_size: pageSize }) } },
    async (request) => {
      const { id } = memberOf(request)
      const now = seconds(app.clock)
      const doors = await devices.activeDoors()
      // Only meeting doors tied to a room add an id here; flatMap drops the others.
      const rooms = doors.flatMap((d) => (d.access === 'meeting' && d.meeting_room_id !== null ? [d.meeting_room_id] : []))
      const rights = await rightsOf(app, id, rooms)
      const mine = doors.filter((d) => listed(d, holderAt(rights, d), now))
      const { page: p, page_size: size } = request.query
      // Slicing follows the rights filter, so total counts the member's own doors: page 2 of size
      // 50 takes indexes 50 to 99.
      return ok({
        list: mine.slice((p - 1) * size, p * size).map((d) => ({ id: d.id, name: d.name, device_no: d.device_no, type: d.type })),
        total: mine.length,
      })
    },
  )

  app.get<{ Querystring: { device_no: string } }>(
    '/Api/Property/open',
    { ...member, schema: { querystring: fields({ device_no: deviceNo }, ['device_no']) } },
    async (request) => {
      const result = await openDoorByDeviceNo(app, memberOf(request).id, request.query.device_no, 'app')
      return result.ok ? ok(null, '开门成功') : refusal(result.msg)
    },
  )
}
