/*
 * Writes a fixed door log into the database and checks the attendance the service derives from it
 * for a company and a day. beforeAll signs in the demo member, finds their company and inserts the
 * log; the token and company id it sets are what day sends unless a test passes another company.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { companyOf, memberId, sh } from './devices-fixtures.ts'
import { DEMO_PHONE, get, login, testApp, type TestApp } from './helpers.ts'

let t: TestApp
let token: string
let company: number

// A hand-made door log in site time: who, when, and whether the door opened.
const log: [string, string, 'opened' | 'refused'][] = [
  [DEMO_PHONE, '2026-01-06 08:55', 'opened'],
  [DEMO_PHONE, '2026-01-06 12:30', 'opened'],
  [DEMO_PHONE, '2026-01-06 18:20', 'opened'],
  ['13800138001', '2026-01-06 08:40', 'opened'],
  ['13800138001', '2026-01-06 21:05', 'refused'],
  ['13800138001', '2026-01-06 17:30', 'opened'],
  // Late work across midnight: the last opening before midnight and the first after it fall on two days.
  ['13800138002', '2026-01-06 23:50', 'opened'],
  ['13800138002', '2026-01-07 00:10', 'opened'],
  ['13800138002', '2026-01-07 09:30', 'opened'],
  // The last day of a month and the first of the next.
  [DEMO_PHONE, '2026-01-31 23:59', 'opened'],
  [DEMO_PHONE, '2026-02-01 00:00', 'opened'],
  // Another tenant's staff.
  ['13900139000', '2026-01-06 09:10', 'opened'],
]

beforeAll(async () => {
  t = await testApp()
  token = (await login(t.app)).body.data.token
  company = await companyOf(t.app, DEMO_PHONE)
  // Rows go in as listed, which is not time order: the refused 21:05 try comes before the 17:30
  // opening.
  for (const [phone, at, result] of log) {
    await t.app.db
      .insertInto('door_log')
      .values({ door_id: null, device_no: 'MJ-0001', member_id: await memberId(t.app, phone), at: sh(at), result, reason: '', source: 'app' })
      .execute()
  }
})
afterAll(() => t.close())

/**
 * The default is read at call time, so it holds the id set in beforeAll although this line runs
 * earlier.
 */
const day = (date: string, companyId = company) => get(t.app, `/Api/attendance/getList?company_id=${companyId}&date=${date}`, { token })

describe('attendance from the door log', () => {
  // A day's first opening is the start and its last the end; one opening alone leaves the end as
  // '--'. On 2026-01-06 the demo member's 12:30 falls away between 08:55 and 18:20, and the
  // refused 21:05 does not replace 17:30. The 09:10 of the other tenant is absent, and rows run by
  // start time.
  it.each([
    ['2026-01-06', [['李娜', '08:40', '17:30'], ['张三', '08:55', '18:20'], ['王伟', '23:50', '--']]],
    ['2026-01-07', [['王伟', '00:10', '09:30']]],
    ['2026-01-31', [['张三', '23:59', '--']]],
    ['2026-02-01', [['张三', '00:00', '--']]],
    ['2026-01-08', []],
  ])('%s', async (date, rows) => {
    const res = await day(date)
    expect(res.body.code).toBe(200)
    expect(res.body.data).toEqual(rows.map(([nickname, start_time, end_time]) => ({ nickname, start_time, end_time })))
  })

  it('names the own company and lists the others, which it will not show', async () => {
    const res = await get(t.app, '/Api/attendance/getCompanyList', { token })
    // Compared exactly, so the other tenant's entry may carry no field beyond these three.
    expect(res.body.data).toEqual({
      myCompany: { id: company, name: 'ORBELLA演示科技有限公司' },
      otherCompany: [{ id: await companyOf(t.app, '13900139000'), name: '星河创意设计工作室', readable: false }],
    })
  })

  // Rows hold functions, not results, because the table is built before beforeAll has set the
  // service and the token.
  it.each([
    ['another company’s staff', async () => day('2026-01-06', await companyOf(t.app, '13900139000')), '仅可查看本公司的考勤记录'],
    ['a day that does not exist', async () => day('2026-02-30'), '请选择正确的日期'],
    ['a date in another form', async () => day('2026-1-6'), '请选择正确的日期'],
  ])('refuses %s', async (_case, read, msg) => {
    expect((await read()).body).toMatchObject({ code: 4001, msg })
  })

  it('tells a member without a company that there is nothing to show', async () => {
    // Nothing restores the company afterwards; this works because no later test here needs it.
    await t.app.db.updateTable('members').set({ company_id: null }).where('phone', '=', '13800138004').execute()
    const lone = (await login(t.app, '13800138004')).body.data.token
    expect((await get(t.app, '/Api/attendance/getCompanyList', { token: lone })).body).toMatchObject({ code: 4001, msg: '您尚未加入企业，暂无考勤记录' })
  })
})
