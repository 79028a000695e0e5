import type { FastifyInstance } from 'fastify'
import { openLogged, type OpenResult } from '../devices/doors.ts'
import { RightsMessages } from '../devices/rights.ts'
import { sendMessage } from '../messages/send.ts'
import { giveBackOpening, markArrived, passUsage, takeFollowOn, takeOpening } from './repository.ts'
import { localTime } from '../siteTime.ts'
import { seconds } from '../time.ts'
import { passBySecret } from './index.ts'
import { PassMessages, passRefusal, secretOfCode } from './rules.ts'

/**
 * A door reader presents a scanned guest pass. Inside its window, not cancelled and with openings
 * left, the pass opens the site's common doors. Each opening is claimed in the database before the
 * door is sent its command (so two readers, or two processes, cannot go past the count) and given
 * back when the door does not open. Every attempt with a known pass is logged in the door log
 * against the host, naming the pass; the host is told when the guest first arrives. A second common
 * door within `FOLLOW_ON_SECONDS` of an opening at another (the street gate, then the lobby) is
 * the same entry and spends no opening.
 */
/** How soon after an opening a different common door is still the same entry. */
export const FOLLOW_ON_SECONDS = 3 * 60

export async function presentPass(app: FastifyInstance, deviceNo: string, code: string): Promise<OpenResult> {
  const secret = secretOfCode(code)
  const pass = secret ? await passBySecret(app, secret) : undefined
  if (!pass) {
    app.log.info({ device_no: deviceNo }, 'unknown guest pass presented')
    return { ok: false, msg: PassMessages.unknownPass }
  }
  const at = seconds(app.clock)
  const door = await app.repos.devices.door({ device_no: deviceNo })
  const log = (result: 'refused', reason: string) =>
    app.repos.devices.logDoor({ door_id: door?.id ?? null, device_no: deviceNo, member_id: pass.member_id, at, result, reason, source: 'pass', pass_id: pass.id })
  const refused = async (msg: string): Promise<OpenResult> => {
    await log('refused', msg)
    return { ok: false, msg }
  }
  if (!door || !door.active) return refused(RightsMessages.noDoor)
  if (door.access !== 'common') return refused(PassMessages.notCommon)

  // The door after the first one of an entry: opened on the same opening.
  const free = await takeFollowOn(app.db, pass.id, at, door.id, at - FOLLOW_ON_SECONDS)
  const claimed = free || (await takeOpening(app.db, pass.id, at, door.id))
  if (!claimed) {
    const now = await passUsage(app.db, pass.id)
    return refused(passRefusal(now, at) ?? PassMessages.usedUp)
  }

  // The door-log row is written before the command goes out and completed after it.
  const sent = await openLogged(app, { door_id: door.id, device_no: deviceNo, member_id: pass.member_id, at, source: 'pass', pass_id: pass.id }, door)
  if (!sent.ok) {
    // The door stayed shut: the opening is not spent (and it starts no entry).
    await giveBackOpening(app.db, pass.id, free, pass)
    return sent
  }

  if (await markArrived(app.db, pass.id, at)) {
    await sendMessage(app, pass.member_id, {
      kind: 'park',
      title: '访客已到达',
      content: `您邀请的访客${pass.guest_name}已于${localTime(at)}通过${door.name}进入园区。`,
      describe: `访客${pass.guest_name}已到达`,
    })
  }
  return { ok: true }
}
