/*
 * Lets staff add and list spaces from the command line. Each entry pairs its usage text with a
 * `run` that calls the shared staff function and turns the result into tab-separated text. Bad
 * arguments are thrown as a `Refusal` before anything is stored.
 */
import type { FastifyInstance } from 'fastify'
import { Refusal } from '../http/reply.ts'
import { cliActor } from '../staff/audit.ts'
import { addSpace, listSpaces } from '../staff/spaces.ts'
import type { AdminCommand } from './types.ts'

// Staff commands of the spaces (空间) area, through the console's own functions.

export const spacesCommands: Record<string, AdminCommand> = {
  'space-add': {
    usage: 'space-add <name> [free lighting hours a month]',
    summary: 'add a space (what is let to a company, with its doors and lights)',
    async run(app: FastifyInstance, args: string[]) {
      const [name, hours = '0', ...rest] = args
      if (!name?.trim()) throw new Refusal('请填写空间名称。用法：space-add <名称> [每月免费灯时]')
      // Unquoted `space-add Room 3 10` lands here: the name is `Room`, the hours `3`, and `10` is
      // left over. `space-add Room A` takes `A` as the hours and fails the next check instead.
      if (rest.length) throw new Refusal('空间名称含空格时请加引号。用法：space-add <名称> [每月免费灯时]')
      if (!/^[0-9]{1,4}$/.test(hours)) throw new Refusal(`每月免费灯时须为 0 到 9999 的整数，收到 "${hours}"（空间名称含空格时请加引号）`)
      const id = await addSpace(app, cliActor(), { name, free_hours: Number(hours) })
      return `space added: ${id}\t${name.trim().replace(/\s+/g, ' ')}`
    },
  },
  'space-list': {
    usage: 'space-list',
    summary: 'list the spaces with their tenants, doors and lights',
    async run(app: FastifyInstance) {
      const spaces = await listSpaces(app)
      if (spaces.length === 0) return 'no spaces yet (space-add <name>, or 空间 in the console)'
      // Blank fields are filtered out, so the later columns of a row have no fixed position.
      return spaces
        .map((s) => [s.id, s.name, s.company_name ? `let to ${s.company_name}` : 'not let', `${s.doors} doors`, `${s.lights} lights`, s.office_name ? `office ${s.office_name}` : '', s.active ? '' : '(retired)'].filter(Boolean).join('\t'))
        .join('\n')
    },
  },
}
