/*
 * Typed commands with which staff inspect doors and late-served orders, let spaces and switch
 * lights. Each one receives its words as strings, checks them, calls a repository or device
 * function and returns plain or tab-separated text. Words that do not pass throw a Refusal before
 * any change is made. The commands that change something look up their target first.
 */
import type { FastifyInstance } from 'fastify'
import { deviceGateway } from '../devices/gateway.ts'
import { letSpace } from '../devices/tenancy.ts'
import { companyById } from '../staff/repository/companies.ts'
import { servedLateOrders } from '../devices/repository/commands.ts'
import { doorsWithHolders } from '../devices/repository/devices.ts'
import { latestDoorLog } from '../devices/repository/doorLog.ts'
import { spaceById } from '../staff/repository/spaces.ts'
import { siteDateTime } from '../siteTime.ts'
import { seconds } from '../time.ts'
import { Refusal } from '../http/reply.ts'
import type { AdminCommand } from './types.ts'

// Staff commands of the devices area: who may open what follows the spaces' tenants.

const at = siteDateTime

/**
 * Takes one to nine digits, so signs, blanks, decimals and a missing word are refused. "007"
 * becomes 7 and "0" passes as 0: whether the id exists is left to the caller's lookup.
 */
function idOf(text: string | undefined, what: string): number {
  if (!text || !/^[0-9]{1,9}$/.test(text)) throw new Refusal(`请填写${what}编号`)
  return Number(text)
}

const MAX_LOG_LINES = 500

/**
 * Anything but one to four digits becomes NaN, which fails both comparisons, so the negated range
 * test refuses it too; rewritten as `n < 1 || n > MAX_LOG_LINES` it would let NaN through. "500"
 * passes, "0" and "501" do not. served-late reads its days with this as well.
 */
function countOf(text: string): number {
  const n = /^[0-9]{1,4}$/.test(text) ? Number(text) : NaN
  if (!(n >= 1 && n <= MAX_LOG_LINES)) throw new Refusal(`条数须为 1 到 ${MAX_LOG_LINES} 的整数，收到 "${text}"`)
  return n
}

export const devicesCommands: Record<string, AdminCommand> = {
  doors: {
    usage: 'doors',
    summary: 'list the doors with their device numbers and who may open them',
    async run(app) {
      const doors = await doorsWithHolders(app.db)
      return doors
        .map((d) => {
          // Any access value other than common or company is shown as a door opened by paid
          // bookings of its room.
          const who = d.access === 'common' ? 'every member' : d.access === 'company' ? `staff of ${d.tenant ?? '(not let)'}` : `paid bookings of ${d.room ?? '?'}`
          return `${d.id}\t${d.device_no}\t${d.name}\t${who}${d.active ? '' : '\t(inactive)'}`
        })
        .join('\n')
    },
  },
  'door-log': {
    usage: 'door-log [device_no] [count]',
    summary: 'the latest door openings, allowed or refused, of all doors or one',
    async run(app, [deviceNo, count]) {
      // The words are positional: a count is read only after a device number, so `door-log 30`
      // asks for device 30 with the default of 20 lines.
      const limit = count === undefined ? 20 : countOf(count)
      const rows = await latestDoorLog(app.db, limit, deviceNo)
      if (rows.length === 0) return 'no openings logged'
      return rows.map((r) => `${at(r.at)}\t${r.device_no}\t${r.nickname || r.phone}\t${r.result}${r.reason ? ` (${r.reason})` : ''}\t${r.source}`).join('\n')
    },
  },
  'served-late': {
    usage: 'served-late [days]',
    summary: 'paid coffee and print orders a machine served after they were refunded (default: the last 30 days)',
    async run(app, [days]) {
      const n = days === undefined ? 30 : countOf(days)
      // A rolling window rather than calendar days: 30 days reach back 2,592,000 seconds from the
      // current second.
      const rows = await servedLateOrders(app.db, seconds(app.clock) - n * 24 * 3600, MAX_LOG_LINES)
      if (rows.length === 0) return `no order served after its refund in the last ${n} days`
      return rows
        .map((r) => `${at(r.served_late_at ?? 0)}\t${r.order_no}\t${r.property_name}\t${(r.amount_cents / 100).toFixed(2)}\t${r.phone}\t${r.device_no}\t${r.state}\t(sent ${at(r.sent_at)}: ${r.reason || 'no answer'})`)
        .join('\n')
    },
  },
  'let-space': {
    usage: 'let-space <space id> <company id | none>',
    summary: 'set the tenant of a space: its office doors and lights go with it, its lights are switched off, statistics follow from now',
    async run(app, [space, company]) {
      const propertyId = idOf(space, '空间')
      // Only the exact word `none` clears the tenant. A forgotten company goes to idOf and is
      // refused, so it cannot empty the space by accident.
      const companyId = company === 'none' ? null : idOf(company, '公司')
      const property = await spaceById(app.db, propertyId)
      if (!property) throw new Refusal(`空间不存在：${propertyId}`)
      let tenant = 'nobody'
      if (companyId !== null) {
        const found = await companyById(app.db, companyId)
        if (!found) throw new Refusal(`公司不存在：${companyId}`)
        tenant = found.name
      }
      // Lights that did not answer are listed in the reply instead of raising a Refusal, so staff
      // learn which ones are still on.
      const let_ = await letSpace(app, propertyId, companyId)
      const off = let_.switchedOff.length > 0 ? `; lights switched off: ${let_.switchedOff.join(', ')}` : ''
      const failed = let_.failed.length > 0 ? `; did not answer (still on): ${let_.failed.join(', ')}` : ''
      return `${property.name} is now let to ${tenant}${off}${failed}`
    },
  },
  light: {
    usage: 'light <device_no> on|off',
    summary: 'switch a light as staff (logged without a member)',
    async run(app, [deviceNo, state]) {
      if (state !== 'on' && state !== 'off') throw new Refusal('请写 on（开）或 off（关）')
      const light = deviceNo ? await app.repos.devices.switchByDeviceNo(deviceNo) : undefined
      if (!light) throw new Refusal(`开关不存在：${deviceNo ?? ''}`)
      const sent = await deviceGateway(app).switchLight(light, state === 'on')
      if (!sent.ok) throw new Refusal(`开关未应答：${sent.msg}`)
      // Stored only after the device has answered: a failed switch throws above and leaves the
      // recorded state as it was. The null stands in the member's place, since staff did this.
      await app.repos.devices.setSwitch(light.id, state === 'on' ? 1 : 0, null, seconds(app.clock))
      return `${light.name} (${light.device_no}) switched ${state}`
    },
  },
}
