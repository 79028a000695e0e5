import type { FastifyInstance } from 'fastify'
import { refuse } from '../http/reply.ts'
import { deleteSetting, putSetting, siteRecordPhone, storedSettings } from './repository.ts'
import { seconds } from '../time.ts'
import { audit, type Actor } from '../staff/audit.ts'
import type { SettingKey } from '../staff/shapes.ts'

/** The site's receiving bank account for transfers (a setting; outside production the demo account otherwise). */
export const DEFAULT_REMITTANCE = { name: 'ORBELLA（上海）企业管理有限公司', cardNum: '6222 0210 0112 3456 789', bank: '中国工商银行上海张江支行' }

// Settings of the site that staff edit in the console: the service phone and the bank account
// members transfer to. The service's own settings stay the defaults; what staff change is kept
// in the database and wins over them, and clearing a field brings the default back.

export const SETTING_KEYS = ['service_phone', 'remit_name', 'remit_card', 'remit_bank', 'print_max_pages', 'site_address'] as const satisfies readonly SettingKey[]
export type { SettingKey }

async function defaults(app: FastifyInstance): Promise<Record<SettingKey, string>> {
  const site = await siteRecordPhone(app.db)
  // The demo account is for demo sites only: a production site has none until one is set.
  const account = { ...(app.config.production ? { name: '', cardNum: '', bank: '' } : DEFAULT_REMITTANCE), ...app.config.remittance }
  return { service_phone: site?.service_phone ?? '', remit_name: account.name, remit_card: account.cardNum, remit_bank: account.bank, print_max_pages: String(DEFAULT_PRINT_MAX_PAGES), site_address: '' }
}

async function overrides(app: FastifyInstance): Promise<Partial<Record<SettingKey, string>>> {
  const rows = await storedSettings(app.db, SETTING_KEYS)
  return Object.fromEntries(rows.map((r) => [r.key, r.value]))
}

/** Each setting with the value in force, its default and whether staff changed it. */
export async function siteSettings(app: FastifyInstance) {
  const [base, changed] = await Promise.all([defaults(app), overrides(app)])
  return Object.fromEntries(SETTING_KEYS.map((k) => [k, { value: changed[k] ?? base[k], default: base[k], changed: changed[k] !== undefined }])) as Record<
    SettingKey,
    { value: string; default: string; changed: boolean }
  >
}

/** The most pages a printer may report for one job unless the site sets another bound. */
export const DEFAULT_PRINT_MAX_PAGES = 200

/** The most pages one print job a printer reports may have: a bigger one is not believed. */
export async function printMaxPages(app: FastifyInstance): Promise<number> {
  const n = Number((await siteSettings(app)).print_max_pages.value)
  return Number.isInteger(n) && n > 0 ? n : DEFAULT_PRINT_MAX_PAGES
}

/** Why a transfer cannot be chosen while the site has no receiving account. */
export const TRANSFER_CLOSED = '暂未开通线下转账，请选择支付宝支付'

/** The bank account members transfer to, as the offline-payment page shows it; null while any part is unset. */
export async function remittanceAccount(app: FastifyInstance): Promise<{ name: string; cardNum: string; bank: string } | null> {
  const s = await siteSettings(app)
  const account = { name: s.remit_name.value, cardNum: s.remit_card.value, bank: s.remit_bank.value }
  return account.name && account.cardNum && account.bank ? account : null
}

/** Refuses a booking paid by transfer, before any order is made, while there is no account to pay to. */
export async function requireRemittance(app: FastifyInstance, message = TRANSFER_CLOSED): Promise<void> {
  if (!(await remittanceAccount(app))) refuse(message)
}

/** Saves the given settings; an empty value or the default itself removes the override. */
export async function saveSiteSettings(app: FastifyInstance, actor: Actor, values: Partial<Record<SettingKey, string>>): Promise<void> {
  if (values.service_phone && !/^[0-9][0-9 -]{4,19}$/.test(values.service_phone.trim())) refuse('请输入正确的服务电话')
  if (values.remit_card && !/^[0-9 ]{8,40}$/.test(values.remit_card.trim())) refuse('银行账号只能包含数字和空格')
  if (values.print_max_pages && !/^[1-9][0-9]{0,3}$/.test(values.print_max_pages.trim())) refuse('单个打印任务页数上限须为1-9999的整数')
  if (values.site_address && values.site_address.trim().length > 100) refuse('园区地址不能超过100字')
  const current = await siteSettings(app)
  const now = seconds(app.clock)
  const before: Record<string, string> = {}
  const after: Record<string, string> = {}
  for (const key of SETTING_KEYS) {
    const given = values[key]
    if (given === undefined) continue
    const value = given.trim()
    const next = value === '' ? current[key].default : value
    if (next === current[key].value) continue
    before[key] = current[key].value
    after[key] = next
    if (next === current[key].default) await deleteSetting(app.db, key)
    else await putSetting(app.db, key, next, now)
  }
  if (Object.keys(after).length === 0) return
  app.repos.site.forget()
  await audit(app, actor, { action: 'settings.update', entity: 'site', entityId: 1, before, after })
}
