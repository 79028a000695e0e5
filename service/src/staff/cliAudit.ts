import type { FastifyInstance } from 'fastify'
import type { AdminCommand } from '../admin/types.ts'
import { invoiceStateSnapshot, lightStatusSnapshot, orderStateSnapshot, spaceTenantSnapshot } from './repository/staff.ts'
import { audit, cliActor } from './audit.ts'

// Every change made from the command line is audited like the console's: the command wrapped
// here writes who (the operating-system user), what, on which row, before and after.

/** Commands that only read. */
const READ_ONLY = new Set(['orders-pending', 'invoice-show', 'doors', 'door-log', 'qr', 'staff-list', 'space-list'])
/** Commands whose service functions write their own audit rows. */
const SELF_AUDITED = new Set(['staff-add', 'staff-disable', 'space-add'])

type Snapshot = { entity: string; id: string; values: Record<string, unknown> | null }

/** The row a command's first argument names, and the values a staff change to it may alter. */
async function snapshot(app: FastifyInstance, name: string, args: string[]): Promise<Snapshot> {
  const [first = '', second = ''] = args
  if (name === 'let-space' && /^\d{1,9}$/.test(first)) {
    const row = await spaceTenantSnapshot(app.db, Number(first))
    return { entity: 'property', id: first, values: row ?? null }
  }
  if (name === 'light') {
    const row = await lightStatusSnapshot(app.db, first)
    return { entity: 'switch', id: first, values: row ?? null }
  }
  if (name.startsWith('invoice-') && /^\d{1,12}$/.test(first)) {
    const row = await invoiceStateSnapshot(app.db, Number(first))
    return { entity: 'invoice', id: first, values: row ?? null }
  }
  if (/^\d{20,40}$/.test(first)) {
    const row = await orderStateSnapshot(app.db, first)
    return { entity: 'order', id: first, values: row ?? null }
  }
  if (name === 'coupons-add') return { entity: 'member', id: first, values: null }
  return { entity: 'command', id: second ? `${first} ${second}` : first, values: null }
}

export function withAudit(commands: Record<string, AdminCommand>): Record<string, AdminCommand> {
  return Object.fromEntries(
    Object.entries(commands).map(([name, command]) => {
      if (READ_ONLY.has(name) || SELF_AUDITED.has(name)) return [name, command]
      const run: AdminCommand['run'] = async (app, args) => {
        const before = await snapshot(app, name, args)
        const output = await command.run(app, args)
        const after = await snapshot(app, name, args)
        await audit(app, cliActor(), {
          action: `cli.${name}`,
          entity: before.entity,
          entityId: before.id,
          before: before.values,
          after: { ...(after.values ?? {}), args: args.join(' ').slice(0, 300), result: output.slice(0, 500) },
        })
        return output
      }
      return [name, { ...command, run }]
    }),
  )
}
