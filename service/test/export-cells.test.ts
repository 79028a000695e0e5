/*
 * Fills the database with names, titles and addresses that begin like formulas, downloads the
 * console's exports as a signed-in admin and checks the text found in their cells. Writing must
 * put an apostrophe in front, and reading a member sheet must take it off again. The setup
 * overwrites rows of the one app these tests share, so a test added here cannot rely on the seeded
 * names.
 */
import ExcelJS from 'exceljs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { spreadsheetText } from '../src/staff/cells.ts'
import { readMemberSheet } from '../src/staff/memberSheets.ts'
import { signInStaff, type StaffClient } from './console-fixtures.ts'
import { DEMO_PASSWORD, testApp, type TestApp } from './helpers.ts'

// Text that members and staff type (names, titles, addresses) reaches the finance desk's
// spreadsheets: in no export may it start a formula.

let t: TestApp
let admin: StaffClient
/**
 * The four values start with =, +, - and @ in turn, so the exports meet each of these openings.
 */
const NAME = '=HYPERLINK("http://evil.example","点我")'
const COMPANY = '+SUM(1,2)'
const ADDRESS = '-2+3 收件地址'
const ROOM = '@SUM(A1)'

beforeAll(async () => {
  t = await testApp()
  admin = await signInStaff(t.app, 'admin', DEMO_PASSWORD)
  // These updates have no `where`: whichever rows an export picks, they carry the typed text.
  await t.app.db.updateTable('members').set({ nickname: NAME }).execute()
  await t.app.db.updateTable('companies').set({ name: COMPANY }).execute()
  await t.app.db.updateTable('invoices').set({ address: ADDRESS, title: COMPANY, username: NAME }).execute()
  await t.app.db.updateTable('meeting_rooms').set({ name: ROOM }).execute()
  await t.app.db.updateTable('orders').set({ nickname: NAME, company_name: COMPANY }).execute()
})
afterAll(() => t.close())

async function cells(url: string): Promise<string[]> {
  const res = await t.app.inject({ method: 'GET', url, headers: { cookie: admin.cookie } })
  expect(res.headers['content-type']).toMatch(/spreadsheetml/)
  const book = new ExcelJS.Workbook()
  await book.xlsx.load(res.rawPayload as unknown as ArrayBuffer)
  const texts: string[] = []
  // Only strings are collected, so an amount stored as the number -5 is not mistaken for typed
  // text beginning with a minus.
  book.eachSheet((sheet) => sheet.eachRow((row) => row.eachCell((cell) => void (typeof cell.value === 'string' && texts.push(cell.value)))))
  return texts
}

describe('exports', () => {
  it.each([
    ['orders', '/ConsoleApi/orders/export', [NAME, COMPANY]],
    ['members', '/ConsoleApi/members/export', [NAME, COMPANY]],
    ['invoices', '/ConsoleApi/invoices/export', [ADDRESS, COMPANY]],
    ['occupancy report', '/ConsoleApi/reports/occupancy/export', [ROOM]],
    ['money report', '/ConsoleApi/reports/money/export', []],
    ['coupons report', '/ConsoleApi/reports/coupons/export', []],
    ['doors report', '/ConsoleApi/reports/doors/export', []],
  ] as const)('%s: no cell starts a formula, and the typed text is kept behind an apostrophe', async (_name, url, typed) => {
    const texts = await cells(url)
    // Comparing the filtered list with an empty one makes a failure print the offending cells. The
    // reports with no typed values get this check alone.
    expect(texts.filter((s) => /^[=+\-@\t\r]/.test(s))).toEqual([])
    for (const value of typed) expect(texts).toContain(`'${value}`)
  })

  it('reads its own member sheet back as the names were typed', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/ConsoleApi/members/export', headers: { cookie: admin.cookie } })
    const rows = await readMemberSheet(res.rawPayload, 'members.xlsx')
    expect(rows[0]).toMatchObject({ nickname: NAME })
  })

  // Only the first character decides: 王=经理 has its = in second place and is written unchanged.
  it.each([
    ['=1+1', "'=1+1"],
    ['+86 138', "'+86 138"],
    ['-5', "'-5"],
    ['@me', "'@me"],
    ['\t=x', "'\t=x"],
    ['王=经理', '王=经理'],
    ['', ''],
  ])('writes %j as %j', (given, written) => {
    expect(spreadsheetText(given)).toBe(written)
  })
})
