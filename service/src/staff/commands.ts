/*
 * Maps command names to handlers that check their positional arguments, pass the work to the
 * account and two-factor functions under the command-line actor, and return the text to print. A
 * missing argument throws a usage Refusal before any of those functions is called.
 */
import type { FastifyInstance } from 'fastify'
import type { AdminCommand } from '../admin/types.ts'
import { Refusal } from '../http/reply.ts'
import { siteDateTime } from '../siteTime.ts'
import { addStaff, listStaff, ROLE_NAMES, ROLES, setStaffActive } from './accounts.ts'
import { cliActor } from './audit.ts'
import { resetTwoFactor } from './twoFactor.ts'

// Staff account commands: the same functions the console's 员工 page calls, audited as the command line.

export const staffCommands: Record<string, AdminCommand> = {
  'staff-add': {
    usage: 'staff-add <username> <role>',
    summary: `create a console account (${ROLES.join(', ')}); prints its one-time password`,
    async run(app: FastifyInstance, [username, role]) {
      // An empty string counts as missing too. Which role names are valid is not checked here; the
      // text goes to `addStaff` as typed.
      if (!username || !role) throw new Refusal('用法：staff-add <用户名> <角色>')
      const { password } = await addStaff(app, cliActor(), username, role)
      // This output holds the password. `withAudit` copies a wrapped command's output into its
      // audit row, so the key `staff-add` must stay in step with `SELF_AUDITED`, which exempts it.
      return `password: ${password}`
    },
  },
  'staff-list': {
    usage: 'staff-list',
    summary: 'list the console accounts',
    async run(app) {
      const rows = await listStaff(app)
      if (rows.length === 0) return 'no staff accounts'
      // Empty columns are dropped, so positions shift: an account with neither flag prints four
      // fields, one with both prints six.
      return rows
        .map((s) => [s.username, `${s.role} ${ROLE_NAMES[s.role]}`, s.active ? 'active' : 'disabled', s.must_change_password ? 'one-time password' : '', s.two_factor ? 'two-step sign-in' : '', siteDateTime(s.created_at)].filter(Boolean).join('\t'))
        .join('\n')
    },
  },
  'staff-2fa-reset': {
    usage: 'staff-2fa-reset <username>',
    summary: "take two-step sign-in off an account (a lost phone); its sign-ins end",
    async run(app, [username]) {
      if (!username) throw new Refusal('用法：staff-2fa-reset <用户名>')
      await resetTwoFactor(app, cliActor(), username)
      return `two-step sign-in reset: ${username}`
    },
  },
  'staff-disable': {
    usage: 'staff-disable <username>',
    summary: 'disable a console account; its sign-ins end at once',
    async run(app, [username]) {
      if (!username) throw new Refusal('用法：staff-disable <用户名>')
      await setStaffActive(app, cliActor(), username, false)
      return `disabled: ${username}`
    },
  },
}
