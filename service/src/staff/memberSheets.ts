import { Readable } from 'node:stream'
import type { FastifyInstance } from 'fastify'
import { localDateTime } from '../siteTime.ts'
import { refuse, Refusal } from '../http/reply.ts'
import { seconds } from '../time.ts'
import { audit, type Actor } from './audit.ts'
import { allCompanies } from './repository/companies.ts'
import { existingPhones, insertMembers, membersForExport, SITE_ACCOUNT_PHONE } from '../account/repository/members.ts'
import { fromSpreadsheetText } from './cells.ts'
import { streamedWorkbook } from './exports.ts'
import { mobile } from '../http/schemas/primitives.ts'
import { searchKind } from './search.ts'
import type { ImportRow, SheetRow } from './shapes.ts'

// Members in and out of a spreadsheet. An import is read and checked row by row first: every
// row's problem is shown, and nothing is written while any row has one. The import itself checks
// again and writes all rows in one transaction, or none.

/** An import holds at most this many members. */
export const MAX_IMPORT_ROWS = 2000
export const MAX_IMPORT_BYTES = 2 * 1024 * 1024

export type { SheetRow }

export interface CheckedRow extends ImportRow {
  companyId: number | null
}

/** Column headers the sheet may use, by field (the export's own headers among them). */
const HEADERS: Record<keyof Omit<SheetRow, 'line'>, string[]> = {
  phone: ['手机号', '手机', '电话', 'phone', 'mobile'],
  nickname: ['姓名', '名字', 'name', 'nickname'],
  email: ['邮箱', '电子邮箱', 'email', 'e-mail'],
  company: ['企业', '公司', 'company'],
  role: ['职务', '身份', 'role'],
}

const EMAIL = /^[^\s@]{1,64}@[^\s@]{1,190}\.[^\s@]{2,}$/
// The sign-in's own pattern: an imported member must be able to sign in with the number.
const MOBILE = new RegExp(mobile.pattern)

function cellText(value: unknown): string {
  if (value === null || value === undefined) return ''
  if (typeof value === 'object') {
    const v = value as { text?: unknown; result?: unknown; richText?: { text: string }[] }
    if (Array.isArray(v.richText)) return v.richText.map((r) => r.text).join('').trim()
    if (v.text !== undefined) return String(v.text).trim()
    if (v.result !== undefined) return String(v.result).trim()
  }
  return String(value).trim()
}

/** The rows of the first sheet of an XLSX or CSV file, by its header row. */
export async function readMemberSheet(file: Buffer, filename: string): Promise<SheetRow[]> {
  const { default: Excel } = await import('exceljs')
  const book = new Excel.Workbook()
  const isCsv = /\.csv$/i.test(filename)
  try {
    if (isCsv) {
      // A UTF-8 mark at the start (as spreadsheet programs write it) is not part of the first header.
      const text = file.toString('utf8').replace(/^\uFEFF/, '')
      await book.csv.read(Readable.from([text]))
    } else {
      if (file.subarray(0, 2).toString('latin1') !== 'PK') refuse('请上传 XLSX 或 CSV 文件')
      await book.xlsx.load(file as unknown as ArrayBuffer)
    }
  } catch (err) {
    if (err instanceof Refusal) throw err
    refuse('文件无法读取，请上传 XLSX 或 CSV 文件')
  }
  const sheet = book.worksheets[0]
  if (!sheet) refuse('文件中没有工作表')
  const columns = new Map<keyof typeof HEADERS, number>()
  sheet.getRow(1).eachCell((cell, col) => {
    const header = cellText(cell.value).toLowerCase()
    for (const [field, names] of Object.entries(HEADERS) as [keyof typeof HEADERS, string[]][]) {
      if (names.includes(header) && !columns.has(field)) columns.set(field, col)
    }
  })
  if (!columns.has('phone')) refuse('第1行须是表头，并有“手机号”一列')
  const rows: SheetRow[] = []
  sheet.eachRow((row, line) => {
    if (line === 1) return
    const at = (field: keyof typeof HEADERS) => {
      const col = columns.get(field)
      return col ? fromSpreadsheetText(cellText(row.getCell(col).value)) : ''
    }
    const r = { line, phone: at('phone').replace(/[\s-]/g, ''), nickname: at('nickname'), email: at('email'), company: at('company'), role: at('role') }
    if (r.phone || r.nickname || r.email || r.company || r.role) rows.push(r)
  })
  if (rows.length === 0) refuse('文件中没有会员')
  if (rows.length > MAX_IMPORT_ROWS) refuse(`一次最多导入${MAX_IMPORT_ROWS}位会员，请分批导入`)
  return rows
}

/** Each row with its problem: a bad or repeated number, a number that is a member already, an unknown company, a bad address. */
export async function checkMemberRows(app: FastifyInstance, rows: SheetRow[]): Promise<CheckedRow[]> {
  const phones = rows.map((r) => r.phone).filter((p) => MOBILE.test(p))
  const existing = await existingPhones(app.db, phones)
  const companies = new Map((await allCompanies(app.db)).map((c) => [c.name.trim(), c.id]))
  const firstLine = new Map<string, number>()
  return rows.map((r) => {
    const companyId = r.company ? (companies.get(r.company) ?? null) : null
    let problem = ''
    if (!r.phone) problem = '缺少手机号'
    else if (!MOBILE.test(r.phone)) problem = `手机号格式不正确：${r.phone}`
    else if (firstLine.has(r.phone)) problem = `手机号与第${firstLine.get(r.phone)}行重复`
    else if (existing.has(r.phone) || r.phone === SITE_ACCOUNT_PHONE) problem = '该手机号已是会员'
    else if (r.nickname.length > 20) problem = '姓名最多20个字'
    else if (r.email && (r.email.length > 254 || !EMAIL.test(r.email))) problem = `邮箱格式不正确：${r.email}`
    else if (r.company && companyId === null) problem = `企业不存在：${r.company}`
    else if (r.role.length > 20) problem = '职务最多20个字'
    if (r.phone && !firstLine.has(r.phone)) firstLine.set(r.phone, r.line)
    return { ...r, problem, companyId }
  })
}

/** A password hash no password matches: an imported member sets their own with “忘记密码”. */
const NO_PASSWORD = '!unset'

/** Adds every row as a member, all or none; refused while any row has a problem. */
export async function importMembers(app: FastifyInstance, actor: Actor, rows: SheetRow[]): Promise<number> {
  const checked = await checkMemberRows(app, rows)
  const bad = checked.filter((r) => r.problem)
  if (bad.length > 0) refuse(`有${bad.length}行有问题（第${bad.map((r) => r.line).slice(0, 5).join('、')}${bad.length > 5 ? '…' : ''}行），未导入任何会员`)
  const now = seconds(app.clock)
  const members = checked.map((r) => ({
    phone: r.phone, password_hash: NO_PASSWORD, nickname: r.nickname, avatar: '', email: r.email,
    company_id: r.companyId, role: r.role || (r.companyId ? '员工' : '个人会员'), created_at: now, updated_at: now,
  }))
  await app.db.transaction().execute((trx) => insertMembers(trx, members))
  await audit(app, actor, { action: 'member.import', entity: 'member', entityId: 'import', after: { members: checked.length, phones: checked.slice(0, 20).map((r) => r.phone) } })
  return checked.length
}

/** The members of a search (all of them when empty) as an XLSX sheet whose headers an import reads back. */
export async function membersXlsx(app: FastifyInstance, q: string) {
  const text = q.trim()
  const rows = await membersForExport(app.db, searchKind(text), text, 50_001)
  if (rows.length > 50_000) refuse('导出最多50000位会员，请缩小搜索范围')
  return streamedWorkbook(
    '会员',
    [
      { header: '手机号', key: 'phone', width: 14 },
      { header: '姓名', key: 'nickname', width: 12 },
      { header: '邮箱', key: 'email', width: 26 },
      { header: '企业', key: 'company', width: 24 },
      { header: '职务', key: 'role', width: 12 },
      { header: '注册时间', key: 'created', width: 18 },
    ],
    rows.map((r) => ({ ...r, company: r.company ?? '', created: localDateTime(r.created_at) })),
  )
}
