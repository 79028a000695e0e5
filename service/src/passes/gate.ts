import type { FastifyInstance } from 'fastify'
import { DEVICE_OFFLINE, deviceGateway } from '../devices/gateway.ts'
import type { OpenResult } from '../devices/doors.ts'
import { RightsMessages } from '../devices/rights.ts'
import { sendMessage } from '../messages/send.ts'
import { localTime } from '../orders/time.ts'
import { seconds } from '../time.ts'
import { passBySecret } from './index.ts'
import { PassMessages, passRefusal, secretOfCode } from './rules.ts'

/**
 * A door reader presents a scanned guest pass. Inside its window, not cancelled and with openings
 * left, the pass opens the site's common doors. Each opening is claimed in the database before the
 * door is sent its command (so two readers, or two processes, cannot go past the count) and given
 * back when the door does not open. Every attempt with a known pass is logged in the door log
 * against the host, naming the pass; the host is told when the guest first arrives.
 */
export async function presentPass(app: FastifyInstance, deviceNo: string, code: string): Promise<OpenResult> {
  const secret = secretOfCode(code)
  const pass = secret ? await passBySecret(app, secret) : undefined
  if (!pass) {
    app.log.info({ device_no: deviceNo }, 'unknown guest pass presented')
    return { ok: false, msg: PassMessages.unknownPass }
  }
  const at = seconds(app.clock)
  const door = await app.repos.devices.door({ device_no: deviceNo })
  const log = (result: 'opened' | 'refused' | 'failed', reason = '') =>
    app.repos.devices.logDoor({ door_id: door?.id ?? null, device_no: deviceNo, member_id: pass.member_id, at, result, reason, source: 'pass', pass_id: pass.id })
  const refused = async (msg: string): Promise<OpenResult> => {
    await log('refused', msg)
    return { ok: false, msg }
  }
  if (!door || !door.active) return refused(RightsMessages.noDoor)
  if (door.access !== 'common') return refused(PassMessages.notCommon)

  const claimed = await app.db
    .updateTable('guest_passes')
    .set((eb) => ({ opens: eb('opens', '+', 1) }))
    .where('id', '=', pass.id)
    .where('cancelled_at', 'is', null)
    .where('starts_at', '<=', at)
    .where('ends_at', '>', at)
    .whereRef('opens', '<', 'max_opens')
    .executeTakeFirst()
  if (Number(claimed.numUpdatedRows) === 0) {
    const now = await app.db.selectFrom('guest_passes').select(['starts_at', 'ends_at', 'opens', 'max_opens', 'cancelled_at']).where('id', '=', pass.id).executeTakeFirstOrThrow()
    return refused(passRefusal(now, at) ?? PassMessages.usedUp)
  }

  let sent: OpenResult
  try {
    sent = await deviceGateway(app).openDoor(door)
  } catch (err) {
    app.log.warn({ err, device_no: door.device_no }, 'door command failed in the gateway')
    sent = { ok: false, msg: DEVICE_OFFLINE }
  }
  if (!sent.ok) {
    // The door stayed shut: the opening is not spent.
    await app.db.updateTable('guest_passes').set((eb) => ({ opens: eb('opens', '-', 1) })).where('id', '=', pass.id).where('opens', '>', 0).execute()
    await log('failed', sent.msg)
    return sent
  }
  await log('opened')

  const first = await app.db.updateTable('guest_passes').set({ arrived_at: at }).where('id', '=', pass.id).where('arrived_at', 'is', null).executeTakeFirst()
  if (Number(first.numUpdatedRows) > 0) {
    await sendMessage(app, pass.member_id, {
      kind: 'park',
      title: '访客已到达',
      content: `您邀请的访客${pass.guest_name}已于${localTime(at)}通过${door.name}进入园区。`,
      describe: `访客${pass.guest_name}已到达`,
    })
  }
  return { ok: true }
}
