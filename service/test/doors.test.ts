/*
 * Checks who may open which door and when, and that attempts end up in the door log with their
 * outcome. Office doors follow the company that rents the space, and meeting-room doors follow
 * paid bookings, tested by moving the app's clock around the booking. Most openings go through the
 * HTTP API, while scanned codes call openDoorFor directly. App, clock and database are shared, so
 * some tests leave changes that later ones see.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { devicesCommands } from '../src/admin/devices.ts'
import { openDoorFor } from '../src/devices/doors.ts'
import { deviceGateway, SimulatedGateway } from '../src/devices/gateway.ts'
import { bookedRoom, memberId, sh } from './devices-fixtures.ts'
import { DEMO_PHONE, get, login, testApp, type TestApp } from './helpers.ts'

const STUDIO_PHONE = '13900139000'

let t: TestApp
let token: string
let me: number

beforeAll(async () => {
  t = await testApp()
  token = (await login(t.app)).body.data.token
  me = await memberId(t.app, DEMO_PHONE)
})
afterAll(() => t.close())

/**
 * The device number is encoded so that any character in it arrives as part of the value.
 */
const open = (deviceNo: string, as = token) => get(t.app, `/Api/Property/open?device_no=${encodeURIComponent(deviceNo)}`, { token: as })
const doorList = async (as = token) => (await get(t.app, '/Api/Property/getList?page=1&page_size=50', { token: as })).body.data.list as { name: string; device_no: string; type: number }[]
/**
 * Simply the newest entry of the whole log, so it has to be read right after the attempt it is
 * meant to show.
 */
const lastLog = () => t.app.db.selectFrom('door_log').selectAll().orderBy('id', 'desc').executeTakeFirstOrThrow()

describe('door rights', () => {
  it('lists the common doors and the own company offices, not another tenant’s', async () => {
    const names = (await doorList()).map((d) => d.name)
    // Allows further doors and any order; what matters is that these are present and the other
    // company's are absent. A座302室 is let to another company in a later test, so this one relies
    // on running before it.
    expect(names).toEqual(expect.arrayContaining(['园区大门', 'A座大堂门', 'A座301室', 'A座302室']))
    expect(names).not.toContain('B座201室')
    expect(names).not.toContain('B座202室')
    const studio = (await login(t.app, STUDIO_PHONE)).body.data.token
    const theirs = (await doorList(studio)).map((d) => d.name)
    expect(theirs).toContain('B座201室')
    expect(theirs).not.toContain('A座301室')
  })

  // An office nobody rents is refused like one of another company, while a number that matches no
  // door has its own message.
  it.each([
    ['园区大门', 'MJ-0001', 200, '开门成功'],
    ['own office', 'MJ-0301', 200, '开门成功'],
    ['another company’s office', 'MJ-0201', 4001, '您没有开启此门的权限'],
    ['an office nobody rents', 'MJ-0202', 4001, '您没有开启此门的权限'],
    ['no such door', 'MJ-9999', 4001, '门禁设备不存在'],
  ])('%s', async (_case, deviceNo, code, msg) => {
    const res = await open(deviceNo)
    expect(res.body).toMatchObject({ code, msg })
    // Every attempt is logged, allowed or not.
    expect(await lastLog()).toMatchObject({ member_id: me, device_no: deviceNo, result: code === 200 ? 'opened' : 'refused', source: 'app' })
  })

  it('opens a meeting room from 15 minutes before a paid booking until it ends', async () => {
    // The booking runs 5400 seconds, from 19:00 to 20:30, so the door may open from 18:45:00 up to
    // 20:29:59.
    const start = sh('2026-01-05 19:00')
    const door = await bookedRoom(t.app, me, { start, end: start + 5400 })
    // Each limit is tried one second apart on both sides: 901 seconds before the start is refused
    // and 900 is allowed, then 5399 seconds after it is allowed and 5400, the end itself, is
    // refused.
    const cases: [number, number, string][] = [
      [start - 15 * 60 - 1, 4001, '会议室仅可在预订开始前15分钟至结束期间开门'],
      [start - 15 * 60, 200, '开门成功'],
      [start + 5399, 200, '开门成功'],
      [start + 5400, 4001, '会议室仅可在预订开始前15分钟至结束期间开门'],
    ]
    for (const [at, code, msg] of cases) {
      // The clock counts milliseconds while bookings are in seconds. It isn't set back, so later
      // tests go on from the time left here.
      t.clock.ms = at * 1000
      expect((await open(door.device_no)).body, `at ${at - start}`).toMatchObject({ code, msg })
    }
    // Limited to this new door, so the log must hold exactly the four attempts above, refusals
    // included.
    const log = await t.app.db.selectFrom('door_log').select('result').where('door_id', '=', door.id).orderBy('id').execute()
    expect(log.map((r) => r.result)).toEqual(['refused', 'opened', 'opened', 'refused'])
  })

  it('refuses a room booked but not paid, or paid by someone else, and lists it only while a paid booking lasts', async () => {
    const start = sh('2026-01-06 10:00')
    // Ten minutes into the hour that all three bookings share, so time can't be the reason for a
    // refusal.
    t.clock.ms = (start + 600) * 1000
    // Every call makes a room of its own, so the three bookings can overlap without competing for
    // slots. They differ only in payment state and in who booked.
    const unpaid = await bookedRoom(t.app, me, { start, end: start + 3600 }, 'wait_pay')
    const colleague = await bookedRoom(t.app, await memberId(t.app, '13800138001'), { start, end: start + 3600 })
    const mine = await bookedRoom(t.app, me, { start, end: start + 3600 })
    expect((await open(unpaid.device_no)).body.msg).toBe('您没有开启此门的权限')
    expect((await open(colleague.device_no)).body.msg).toBe('您没有开启此门的权限')
    const listed = (await doorList()).map((d) => d.device_no)
    expect(listed).toContain(mine.device_no)
    expect(listed).not.toContain(unpaid.device_no)
    expect(listed).not.toContain(colleague.device_no)
    // At the exact end the door leaves the list, in step with the rule that the end no longer
    // counts as booked.
    t.clock.ms = (start + 3600) * 1000
    expect((await doorList()).map((d) => d.device_no)).not.toContain(mine.device_no)
  })

  it('reports a door that did not answer as a failure, never as opened', async () => {
    const gateway = deviceGateway(t.app) as SimulatedGateway
    // The member has the right to this door, so the attempt gets past the check and fails at the
    // device. That is logged as failed, not refused.
    gateway.offline.add('MJ-0001')
    try {
      expect((await open('MJ-0001')).body).toMatchObject({ code: 4001, msg: '设备无响应，请稍后再试' })
      expect(await lastLog()).toMatchObject({ device_no: 'MJ-0001', result: 'failed' })
    } finally {
      gateway.offline.delete('MJ-0001')
    }
  })

  it('logs an attempt whose gateway threw, and tells the member the door did not answer', async () => {
    const gateway = deviceGateway(t.app) as SimulatedGateway
    const before = await t.app.db.selectFrom('door_log').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    // Kept so that the finally block can put it back; without that, later openings in this file
    // would throw too.
    const openDoor = gateway.openDoor
    gateway.openDoor = async () => {
      throw new Error('controller connection reset')
    }
    try {
      expect((await open('MJ-0001')).body).toMatchObject({ code: 4001, msg: '设备无响应，请稍后再试' })
      expect(await lastLog()).toMatchObject({ device_no: 'MJ-0001', result: 'failed', reason: '设备无响应，请稍后再试' })
      const after = await t.app.db.selectFrom('door_log').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
      // Exactly one more entry: the error must neither swallow the log line nor cause a second
      // one. The counts go through Number because a driver may return them as another type.
      expect(Number(after.n)).toBe(Number(before.n) + 1)
    } finally {
      gateway.openDoor = openDoor
    }
  })

  it('checks and logs openings from scanned door codes the same way', async () => {
    const studioOffice = await t.app.db.selectFrom('doors').select('id').where('device_no', '=', 'MJ-0201').executeTakeFirstOrThrow()
    // This path takes the door's row id instead of its device number and returns a plain result
    // instead of an HTTP answer, but the refusal is the same.
    expect(await openDoorFor(t.app, me, studioOffice.id)).toEqual({ ok: false, msg: '您没有开启此门的权限' })
    expect(await lastLog()).toMatchObject({ door_id: studioOffice.id, result: 'refused', source: 'scan' })
    const gate = await t.app.db.selectFrom('doors').select('id').where('device_no', '=', 'MJ-0001').executeTakeFirstOrThrow()
    expect(await openDoorFor(t.app, me, gate.id)).toEqual({ ok: true })
  })

  it('moves an office’s door rights with its tenant when staff let the space to another company', async () => {
    const space = await t.app.db.selectFrom('properties').select('id').where('name', '=', 'A座302室').executeTakeFirstOrThrow()
    const studio = await t.app.db.selectFrom('companies').select('id').where('name', '=', '星河创意设计工作室').executeTakeFirstOrThrow()
    // Runs the staff command in-process, with its arguments as strings. The tenancy change stays
    // in the shared database after this test.
    await devicesCommands['let-space']!.run(t.app, [String(space.id), String(studio.id)])
    const studioToken = (await login(t.app, STUDIO_PHONE)).body.data.token
    // The demo member's existing token loses the door at once, so rights are worked out per
    // request and not fixed at login.
    expect((await open('MJ-0302')).body.msg).toBe('您没有开启此门的权限')
    expect((await open('MJ-0302', studioToken)).body.code).toBe(200)
    expect((await doorList()).map((d) => d.name)).not.toContain('A座302室')
  })

  // The third column only says whether a token is sent; the real one doesn't exist yet when this
  // table is built.
  it.each([
    ['no token', '/Api/Property/open?device_no=MJ-0001', '', '请先登录'],
    ['no device number', '/Api/Property/open', 'token', '设备编号错误'],
    ['a device number with odd characters', "/Api/Property/open?device_no=MJ'--", 'token', '设备编号错误'],
    ['a page size beyond 200', '/Api/Property/getList?page=1&page_size=500', 'token', '每页条数错误'],
  ])('refuses %s with a message', async (_case, url, withToken, msg) => {
    const res = await get(t.app, url, withToken ? { token } : {})
    // Refusals still come with HTTP status 200, and the failure is carried by the code in the
    // body.
    expect(res.status).toBe(200)
    expect(res.body).toMatchObject({ code: 4001, msg })
  })
})
