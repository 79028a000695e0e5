/*
 * Reads and saves the site settings. A save may hold any subset of the fields, and the reply
 * returns the settings as read back afterwards.
 */
import type { FastifyInstance } from 'fastify'
import { ok, Refusal } from '../../http/reply.ts'
import { fields } from '../../http/schemas/form.ts'
import { requestActor } from '../audit.ts'
import { ConsoleCodes } from '../plugin.ts'
import { saveSiteSettings, siteSettings, type SettingKey } from '../../site/settings.ts'

const value = (max: number) => ({ type: 'string', maxLength: max, 'x-msg': `最多${max}个字` }) as const
/** Where members send money: only an administrator changes it. */
const MONEY: readonly SettingKey[] = ['remit_name', 'remit_card', 'remit_bank']

export default async function settingsRoutes(app: FastifyInstance) {
  app.get('/', async () => ok(await siteSettings(app)))
  app.post<{ Body: Partial<Record<SettingKey, string>> }>(
    '/',
    { schema: { body: fields({ service_phone: value(20), site_address: value(100), remit_name: value(60), remit_card: value(40), remit_bank: value(60), print_max_pages: value(4) }) } },
    async (request) => {
      // The test is for presence, not for a changed value: from anyone but an admin, even an empty
      // or unchanged remit field refuses the whole request, so none of the other fields are saved
      // either.
      if (request.staff?.role !== 'admin' && MONEY.some((k) => request.body[k] !== undefined)) throw new Refusal('只有管理员可以修改收款账户', ConsoleCodes.forbidden)
      await saveSiteSettings(app, requestActor(request), request.body)
      return ok(await siteSettings(app), '已保存')
    },
  )
}
