/*
 * Checks the lighting hours that the service computes per space, month and company from the log of
 * switchings. Tests write log rows straight into the database with chosen times, move the clock to
 * the moment of reading and then ask the statistics routes. The clock decides how long a light
 * that is still on has burned, so it has to be set before each reading. App, token and company are
 * shared by all tests, while each computing test creates its own space so that log rows do not
 * mix.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { devicesCommands } from '../src/admin/devices.ts'
import { deviceGateway, type SimulatedGateway } from '../src/devices/gateway.ts'
import { companyOf, litSpace, sh } from './devices-fixtures.ts'
import { DEMO_PHONE, get, login, testApp, type TestApp } from './helpers.ts'

let t: TestApp
/**
 * Replaced by every readAt, so requests must pick it up when they are sent and not keep an earlier
 * copy.
 */
let token: string
let company: number

beforeAll(async () => {
  t = await testApp()
  token = (await login(t.app)).body.data.token
  company = await companyOf(t.app, DEMO_PHONE)
})
afterAll(() => t.close())

/** Moves the clock and signs in again, since a week-old token has expired. */
async function readAt(now: string): Promise<void> {
  // Sets an absolute time, so a test does not depend on where an earlier one left the clock. The
  // helper yields seconds, the clock holds milliseconds.
  t.clock.ms = sh(now) * 1000
  token = (await login(t.app)).body.data.token
}

const info = (propertyId: number, month: string) => get(t.app, `/Api/Statistic/electricityInfo?property_id=${propertyId}&target_date=${month}`, { token })

// Switchings in site time ("on"/"off"), the moment of the reading, and the hours each month shows.
const cases: { name: string; log: [string, 'on' | 'off'][]; now: string; months: Record<string, number> }[] = [
  { name: 'a working day with a lunch break', log: [['2026-01-06 09:00', 'on'], ['2026-01-06 12:00', 'off'], ['2026-01-06 13:00', 'on'], ['2026-01-06 18:00', 'off']], now: '2026-02-10 12:00', months: { '2026-01': 8 } },
  { name: 'a span across midnight', log: [['2026-01-10 23:30', 'on'], ['2026-01-11 01:15', 'off']], now: '2026-02-10 12:00', months: { '2026-01': 1.8 } },
  { name: 'a span across a month boundary', log: [['2026-01-31 22:00', 'on'], ['2026-02-01 02:00', 'off']], now: '2026-02-10 12:00', months: { '2026-01': 2, '2026-02': 2, '2025-12': 0 } },
  { name: 'a light on since the month before', log: [['2025-12-31 20:00', 'on'], ['2026-01-01 08:00', 'off']], now: '2026-02-10 12:00', months: { '2025-12': 4, '2026-01': 8 } },
  { name: 'a light still on counts up to now', log: [['2026-02-10 09:00', 'on']], now: '2026-02-10 10:30', months: { '2026-02': 1.5, '2026-03': 0 } },
  { name: 'a repeated "on" keeps the first start', log: [['2026-01-07 10:00', 'on'], ['2026-01-07 11:00', 'on'], ['2026-01-07 12:00', 'off'], ['2026-01-07 13:00', 'off']], now: '2026-02-10 12:00', months: { '2026-01': 2 } },
  { name: 'no switching at all', log: [], now: '2026-02-10 12:00', months: { '2026-01': 0 } },
]

describe('lighting statistics from the switch log', () => {
  // Hours are split at month boundaries and given to one decimal. On from 23:30 to 01:15 is 1.75
  // hours and shows as 1.8; on from 22:00 on 31 January to 02:00 on 1 February gives each month 2.
  // A light on since 09:00 and read at 10:30 shows 1.5, and the following month shows 0.
  it.each(cases)('$name', async ({ log, now, months }) => {
    const space = await litSpace(t.app, company, 10)
    for (const [at, state] of log) {
      // Writes the row directly because the cases need switchings at past times, without a member
      // behind them.
      await t.app.db.insertInto('switch_log').values({ switch_id: space.switchId, member_id: null, status: state === 'on' ? 1 : 0, at: sh(at) }).execute()
    }
    await readAt(now)
    for (const [month, used] of Object.entries(months)) {
      const res = await info(space.propertyId, month)
      // The month is passed as the message, so a failure tells which entry of the case was wrong.
      expect(res.body.data, month).toMatchObject({ used_num: used, free_num: 10, company_name: 'ORBELLA演示科技有限公司' })
    }
  })

  it('adds up the switches of a space and lists only the own company’s spaces', async () => {
    const space = await litSpace(t.app, company, 5)
    const second = await t.app.db
      .insertInto('switches')
      .values({ device_no: 'T-DK-second', name: '第二盏', property_id: space.propertyId, status: 0, changed_at: 0, sort: 1 })
      .returning('id')
      .executeTakeFirstOrThrow()
    // The first light burns from 09:00 to 12:00 and the second from 10:00 to 12:00. Their 3 and 2
    // hours add up to 5, although they overlap.
    const rows = [
      { switch_id: space.switchId, status: 1, at: sh('2026-03-02 09:00') },
      { switch_id: second.id, status: 1, at: sh('2026-03-02 10:00') },
      { switch_id: space.switchId, status: 0, at: sh('2026-03-02 12:00') },
      { switch_id: second.id, status: 0, at: sh('2026-03-02 12:00') },
    ]
    await t.app.db.insertInto('switch_log').values(rows.map((r) => ({ ...r, member_id: null }))).execute()
    const other = await litSpace(t.app, await companyOf(t.app, '13900139000'))
    await readAt('2026-03-20 12:00')
    // The large page keeps the space from slipping to a second page.
    const list = (await get(t.app, '/Api/Property/getElectricityList?target_date=2026-03&page=1&page_size=200', { token })).body.data.list
    expect(list.find((r: { property_id: number }) => r.property_id === space.propertyId)).toMatchObject({ used_num: 5, free_num: 5 })
    expect(list.map((r: { property_id: number }) => r.property_id)).not.toContain(other.propertyId)
    expect(list.map((r: { property_name: string }) => r.property_name)).toEqual(expect.arrayContaining(['A座301室', 'A座302室']))
    // Asking for the foreign space directly is refused too, so it is not merely left out of the
    // list.
    expect((await info(other.propertyId, '2026-03')).body).toMatchObject({ code: 4001, msg: '只能查看本公司房间的照明统计' })
  })

  it('counts a space’s light for the company that held it at the time, and switches a space off when it changes hands', async () => {
    const studio = await companyOf(t.app, '13900139000')
    const space = await litSpace(t.app, studio)
    // Ten hours in November, then a light that is switched on in December and still burning at the
    // handover.
    const log = [['2026-11-03 09:00', 1], ['2026-11-03 19:00', 0], ['2026-12-01 09:00', 1]] as const
    await t.app.db.insertInto('switch_log').values(log.map(([at, status]) => ({ switch_id: space.switchId, member_id: null, status, at: sh(at) }))).execute()
    // Inserting log rows does not change the switch itself, so its state is set to match; the
    // handover has to find a light that is on.
    await t.app.db.updateTable('switches').set({ status: 1, changed_at: sh('2026-12-01 09:00') }).where('id', '=', space.switchId).execute()
    const gateway = deviceGateway(t.app) as SimulatedGateway
    // Remembers how many commands exist already, so that only those of the handover are compared.
    const sent = gateway.commands.length

    t.clock.ms = sh('2026-12-01 12:00') * 1000
    // Hands the space to the demo member's company at noon, while the light is on.
    const line = await devicesCommands['let-space']!.run(t.app, [String(space.propertyId), String(company)])
    expect(line).toContain(`lights switched off: ${space.deviceNo}`)
    expect(gateway.commands.slice(sent)).toEqual([{ kind: 'light', device_no: space.deviceNo, value: false }])
    // The newest row must be the switch-off at the time of the handover, without a member. It ends
    // the old tenant's span at 12:00.
    expect(await t.app.db.selectFrom('switch_log').select(['status', 'member_id', 'at']).where('switch_id', '=', space.switchId).orderBy('id', 'desc').executeTakeFirstOrThrow()).toEqual({
      status: 0,
      member_id: null,
      at: sh('2026-12-01 12:00'),
    })
    // The new tenant switches on at 14:00; it is read at 16:00.
    await t.app.db.insertInto('switch_log').values({ switch_id: space.switchId, member_id: null, status: 1, at: sh('2026-12-01 14:00') }).execute()
    await readAt('2026-12-01 16:00')
    const studioToken = (await login(t.app, '13900139000')).body.data.token
    const asStudio = (month: string) => get(t.app, `/Api/Statistic/electricityInfo?property_id=${space.propertyId}&target_date=${month}`, { token: studioToken })
    // Gives the entry for this one space, or undefined when the list does not contain it.
    const list = async (as: string, month: string) =>
      ((await get(t.app, `/Api/Property/getElectricityList?target_date=${month}&page=1&page_size=200`, { token: as })).body.data.list as { property_id: number; used_num: number }[]).find(
        (r) => r.property_id === space.propertyId,
      )

    // The new tenant did not hold the space in November, so that month is refused and missing from
    // the list as well.
    expect((await info(space.propertyId, '2026-11')).body).toMatchObject({ code: 4001, msg: '只能查看本公司房间的照明统计' })
    expect(await list(token, '2026-11')).toBeUndefined()
    // Only 14:00 to 16:00 counts for the new tenant; the morning belongs to the company before it.
    expect((await info(space.propertyId, '2026-12')).body.data).toMatchObject({ used_num: 2, company_name: 'ORBELLA演示科技有限公司' })
    expect(await list(token, '2026-12')).toMatchObject({ used_num: 2 })
    expect((await asStudio('2026-11')).body.data).toMatchObject({ used_num: 10, company_name: '星河创意设计工作室' })
    // From 09:00 until the handover at 12:00. The former tenant can still read its share, both
    // here and in its list.
    expect((await asStudio('2026-12')).body.data).toMatchObject({ used_num: 3 })
    expect(await list(studioToken, '2026-12')).toMatchObject({ used_num: 3 })

    // Given up: nobody holds it, and its lights go dark.
    await devicesCommands['let-space']!.run(t.app, [String(space.propertyId), 'none'])
    expect(gateway.commands.at(-1)).toEqual({ kind: 'light', device_no: space.deviceNo, value: false })
    expect((await t.app.db.selectFrom('switches').select('status').where('id', '=', space.switchId).executeTakeFirstOrThrow()).status).toBe(0)
    await readAt('2026-12-01 18:00')
    // The space was given up at 16:00, which ended the span that began at 14:00. Two hours later
    // the total is still 2 and not 4, and the former holder can still read it.
    expect((await info(space.propertyId, '2026-12')).body.data).toMatchObject({ used_num: 2 })
  })

  it.each([
    ['a month 13', '/Api/Statistic/electricityInfo?property_id=1&target_date=2026-13', '请选择正确的月份'],
    ['a day instead of a month', '/Api/Property/getElectricityList?target_date=2026-01-05', '请选择正确的月份'],
    ['no room', '/Api/Statistic/electricityInfo?target_date=2026-01', '参数错误'],
  ])('refuses %s', async (_case, url, msg) => {
    // The valid token rules out a sign-in refusal, which uses the same code; the message shows
    // which check answered.
    expect((await get(t.app, url, { token })).body).toMatchObject({ code: 4001, msg })
  })
})
