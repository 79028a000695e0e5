/*
 * Drives the console's visitor routes as a signed-in desk account against one shared test app.
 * `beforeAll` has to create the app, then the account, then its session, in that order. Walk-ins
 * go in through the route, while `visitOn` writes booked visits straight to the database so that a
 * test can choose their date. Both tests of dates take today from the app's test clock, not from
 * the machine's.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { localDate } from '../src/siteTime.ts'
import { addStaffAccount, signInStaff, type StaffClient } from './console-fixtures.ts'
import { DEMO_PHONE, type TestApp } from './helpers.ts'
import { bookingApp } from './orders-fixtures.ts'

// The desk's visitors: a walk-in registered on the spot, and arrivals marked only on the visit's day.

let t: TestApp & { token: string }
let desk: StaffClient
beforeAll(async () => {
  t = await bookingApp()
  await addStaffAccount(t.app, 'desk1', 'desk')
  desk = await signInStaff(t.app, 'desk1')
})
afterAll(() => t.close())

/**
 * Inserts a visit with no member and no arrival, and gives back its id for use in the route's
 * path.
 */
const visitOn = async (date: string) =>
  (await t.app.db.insertInto('visits').values({ nickname: '李访客', phone: '13700001111', visit_date: date, remark: '', member_id: null, ip: '127.0.0.1', created_at: t.clock.seconds }).returning('id').executeTakeFirstOrThrow()).id

describe('visitors at the desk', () => {
  it('a walk-in is registered for today, arrived now, naming the desk and the member visited', async () => {
    const done = await desk.post('/ConsoleApi/visits/walk-in', { nickname: '王先生', phone: '13600002222', host_phone: DEMO_PHONE, remark: '面试' })
    expect(done.code, done.msg).toBe(200)
    const day = (await desk.get('/ConsoleApi/visits/day')).data
    expect(day.date).toBe(localDate(t.clock.seconds))
    // Looks the row up by the id just returned, so the check does not depend on its place in the
    // day's list.
    const row = day.list.find((v: { id: number }) => v.id === done.data.id)
    expect(row).toMatchObject({ nickname: '王先生', phone: '13600002222', remark: '面试', registered_by: 'desk1', arrived_by: 'desk1', member_phone: DEMO_PHONE })
    expect(row.arrived_at).toBe(t.clock.seconds)
  })

  it.each([
    [{ nickname: '', phone: '13600002222' }, '请填写访客姓名（最多20字）'],
    [{ nickname: '王先生', phone: 'abc' }, '请填写访客电话'],
    [{ nickname: '王先生', phone: 'abcdef' }, '请填写访客电话'],
    [{ nickname: '王先生', phone: '13600002222', host_phone: '13000000000' }, '没有该手机号的会员'],
  ])('a walk-in %j is refused', async (body, msg) => {
    expect(await desk.post('/ConsoleApi/visits/walk-in', body)).toMatchObject({ code: 4001, msg })
  })

  it('a visit dated tomorrow cannot be marked arrived today; today’s can', async () => {
    // Adding 86400 seconds moves the clock's time on by one day before it is turned into a site
    // date.
    const tomorrow = localDate(t.clock.seconds + 86400)
    const later = await visitOn(tomorrow)
    expect(await desk.post(`/ConsoleApi/visits/${later}/arrived`, { arrived: true })).toMatchObject({ code: 4001, msg: `该访客预约在 ${tomorrow}，到访当天才能标记到访` })
    // Reads the count back to show that the refused request left the visit unmarked.
    expect((await desk.get(`/ConsoleApi/visits/day?date=${tomorrow}`)).data.arrived).toBe(0)
    const today = await visitOn(localDate(t.clock.seconds))
    expect((await desk.post(`/ConsoleApi/visits/${today}/arrived`, { arrived: true })).code).toBe(200)
  })
})
