/*
 * Maps each command name to its usage text and a handler that takes the positional words, calls
 * the account functions and returns the text to print. The commands that change an account run
 * inside refusalsAsErrors, so a broken account rule and a missing argument both reach the caller
 * as AdminError.
 */
import type { FastifyInstance } from 'fastify'
import { AdminError, type AdminCommand } from '../admin/types.ts'
import { Refusal } from '../reply.ts'
import { addStaff, listStaff, ROLE_NAMES, ROLES, setStaffActive } from './accounts.ts'
import { cliActor } from './audit.ts'

// Staff account commands: the same functions the console's 员工 page calls, audited as the command line.

async function refusalsAsErrors<T>(work: () => Promise<T>): Promise<T> {
  try {
    // The await keeps a rejection inside this try; returning the bare promise would let a Refusal
    // go past the catch.
    return await work()
  } catch (err) {
    if (err instanceof Refusal) throw new AdminError(err.message)
    throw err
  }
}

/**
 * Shifts UNIX seconds by eight hours and formats as UTC, so the text reads as UTC+8 whatever the
 * host's zone: 0 gives 1970-01-01 08:00.
 */
const localTime = (t: number) => new Date((t + 8 * 3600) * 1000).toISOString().slice(0, 16).replace('T', ' ')

export const staffCommands: Record<string, AdminCommand> = {
  'staff-add': {
    usage: 'staff-add <username> <role>',
    summary: `create a console account (${ROLES.join(', ')}); prints its one-time password`,
    run: (app: FastifyInstance, [username, role]) =>
      refusalsAsErrors(async () => {
        if (!username || !role) throw new AdminError('usage: staff-add <username> <role>')
        const { password } = await addStaff(app, cliActor(), username, role)
        return `password: ${password}`
      }),
  },
  'staff-list': {
    usage: 'staff-list',
    summary: 'list the console accounts',
    async run(app) {
      const rows = await listStaff(app)
      // An empty table gets a sentence, since joining no rows would print nothing.
      if (rows.length === 0) return 'no staff accounts'
      return rows
        .map((s) => [s.username, `${s.role} ${ROLE_NAMES[s.role]}`, s.active ? 'active' : 'disabled', s.must_change_password ? 'one-time password' : '', localTime(s.created_at)].filter(Boolean).join('\t'))
        .join('\n')
    },
  },
  'staff-disable': {
    usage: 'staff-disable <username>',
    summary: 'disable a console account; its sign-ins end at once',
    run: (app, [username]) =>
      refusalsAsErrors(async () => {
        if (!username) throw new AdminError('usage: staff-disable <username>')
        await setStaffActive(app, cliActor(), username, false)
        return `disabled: ${username}`
      }),
  },
}
