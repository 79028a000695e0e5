/*
 * Exercises check-in and the no-show release on a single app whose clock the tests set by hand.
 * Each test takes a booking from booking(), moves the clock to a chosen second, acts as the member
 * by page or by door, then calls the release and counts the slots left. The clock, the signed-in
 * member and the day counter are shared, so the tests depend on running in the order written.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { releaseNoShows } from '../src/checkin/index.ts'
import { COLLEAGUE, meetOrder, messagesOf, rooms, tokenOf } from './booking-fixtures.ts'
import { bookedRoom, memberId, sh } from './devices-fixtures.ts'
import { DEMO_PHONE, get, login, post, testApp, type TestApp } from './helpers.ts'

let t: TestApp
let token: string
let me: number

beforeAll(async () => {
  // The job timer stays off: each test runs the release itself at the moment it sets.
  t = await testApp({ jobIntervalMs: 0 })
  // The clock is set before the login so that the token is issued on the test's own timeline. sh()
  // yields seconds and the clock holds milliseconds.
  t.clock.ms = sh('2026-02-01 08:00') * 1000
  token = (await login(t.app)).body.data.token
  me = await memberId(t.app, DEMO_PHONE)
})
afterAll(() => t.close())

const HALF = 1800
const RELEASED = '预订时段已释放'
/**
 * Goes up with each booking() call, so no two bookings in this app share a day. The first call
 * yields the first of February, the date the first test spells out when the colleague books, so
 * that test has to stay first.
 */
let day = 0
/** A paid two-hour booking of a fresh room on a day of its own, its start half-hour aligned. */
async function booking(hours = 2) {
  const start = sh(`2026-02-${String(++day).padStart(2, '0')} 10:00`)
  const door = await bookedRoom(t.app, me, { start, end: start + hours * 3600 })
  // The fixture hands back a door, not an order, so the order is found through the door's meeting
  // room. The room is fresh, so it has one order.
  const order = await t.app.db
    .selectFrom('orders')
    .select(['id', 'order_no', 'resource_id'])
    .where('resource_id', '=', (await t.app.db.selectFrom('doors').select('meeting_room_id').where('id', '=', door.id).executeTakeFirstOrThrow()).meeting_room_id!)
    .executeTakeFirstOrThrow()
  return { start, door, order }
}
const slotsOf = async (orderId: number) =>
  (await t.app.db.selectFrom('order_slots').select('slot_start').where('order_id', '=', orderId).orderBy('slot_start').execute()).map((s) => s.slot_start)
const view = async (orderNo: string) => (await get(t.app, `/Api/Order/checkIn?order_no=${orderNo}`, { token })).body
const tap = async (orderNo: string) => (await post(t.app, '/Api/Order/checkIn', { order_no: orderNo }, { token })).body
const openDoor = async (deviceNo: string) => (await get(t.app, `/Api/Property/open?device_no=${deviceNo}`, { token })).body
const setClock = (unix: number) => (t.clock.ms = unix * 1000)

describe('no-show release', () => {
  it('frees exactly the half hours not yet begun, once, with one message; others can book them at once', async () => {
    const { start, order } = await booking()
    setClock(start + 15 * 60 - 1)
    expect(await releaseNoShows(t.app)).toBe(0)
    // Taken as a baseline, so the later check measures the increase and does not assume an empty
    // inbox.
    const before = await messagesOf(t.app, DEMO_PHONE, RELEASED)

    // The limit is inclusive. For a 10:00 start, 10:14:59 releases nothing and 10:15:00 releases
    // the booking.
    setClock(start + 15 * 60)
    expect(await releaseNoShows(t.app)).toBe(1)
    // At 10:15 the 10:00 half hour has begun and is kept, while 10:30, 11:00 and 11:30 are freed.
    expect(await slotsOf(order.id)).toEqual([start])
    expect(await releaseNoShows(t.app)).toBe(0)
    // A pass of the scheduled jobs after the two direct calls must not add a second message
    // either.
    await t.app.runOrderJobs()
    expect(await messagesOf(t.app, DEMO_PHONE, RELEASED)).toBe(before + 1)
    expect((await t.app.db.selectFrom('orders').select('state').where('id', '=', order.id).executeTakeFirstOrThrow()).state).toBe('paid')
    expect((await view(order.order_no)).data).toMatchObject({ state: 'released', text: '已释放', can_check_in: false })
    expect(await tap(order.order_no)).toMatchObject({ code: 4001, msg: '未按时签到，剩余时段已释放' })

    // A colleague books the released hour straight away.
    const room = (await rooms(t.app, '2026-02-01')).find((r) => r.id === order.resource_id)!
    const colleague = await tokenOf(t.app, COLLEAGUE)
    // 11:00 was the third half hour of the first booking, so this order succeeds only if the slots
    // are really free.
    expect((await meetOrder(t.app, colleague, room, `2026-02-01 11:00`, 1)).body.code).toBe(200)
  })

  it('never releases a booking whose room was opened by its door in the window', async () => {
    const { start, door, order } = await booking()
    // The window opens 15 minutes before the start, also inclusively: 09:44:59 is refused and
    // 09:45:00 opens the door.
    setClock(start - 15 * 60 - 1)
    expect((await openDoor(door.device_no)).code).toBe(4001)
    expect((await view(order.order_no)).data).toMatchObject({ state: 'none', can_check_in: false, text: '会议开始前15分钟起可签到' })
    setClock(start - 15 * 60)
    expect((await openDoor(door.device_no)).msg).toBe('开门成功')
    expect((await view(order.order_no)).data).toMatchObject({ state: 'checked_in', text: '已签到' })
    // At 11:00 the 15-minute limit is long past and the 11:30 slot has yet to begin, so the door
    // check-in is what keeps all four slots.
    setClock(start + 60 * 60)
    expect(await releaseNoShows(t.app)).toBe(0)
    expect(await slotsOf(order.id)).toHaveLength(4)
  })

  it('checks in from the order page inside the window only', async () => {
    const { start, order } = await booking()
    setClock(start - 16 * 60)
    expect(await tap(order.order_no)).toMatchObject({ code: 4001, msg: '会议开始前15分钟起可签到' })
    // Ten minutes into the meeting is still inside the window, five minutes before the release
    // would take the booking.
    setClock(start + 10 * 60)
    expect((await view(order.order_no)).data.can_check_in).toBe(true)
    expect(await tap(order.order_no)).toMatchObject({ code: 200, msg: '签到成功', data: { state: 'checked_in' } })
    // Tapping again is harmless.
    expect((await tap(order.order_no)).code).toBe(200)
    setClock(start + 30 * 60)
    expect(await releaseNoShows(t.app)).toBe(0)
    expect(await slotsOf(order.id)).toHaveLength(4)
    // Someone else's order is not found.
    const colleague = await tokenOf(t.app, COLLEAGUE)
    expect((await post(t.app, '/Api/Order/checkIn', { order_no: order.order_no }, { token: colleague })).body).toMatchObject({ code: 4001, msg: '订单不存在' })
  })

  it('leaves a booking alone when its last half hour has begun, and when the setting is 0', async () => {
    const short = await booking(0.5)
    // Half an hour is a single slot. At 10:20 the limit has passed, but no later slot is left to
    // free, so the release counts nothing.
    setClock(short.start + 20 * 60)
    expect(await releaseNoShows(t.app)).toBe(0)
    expect(await slotsOf(short.order.id)).toHaveLength(1)

    // The setting is fixed when an app is created, so this case needs its own app, closed even if
    // an expectation fails.
    const off = await testApp({ jobIntervalMs: 0, noShowMinutes: 0 })
    try {
      const start = sh('2026-03-01 10:00')
      await bookedRoom(off.app, await memberId(off.app, DEMO_PHONE), { start, end: start + 4 * HALF })
      off.clock.ms = (start + 3 * HALF) * 1000
      expect(await releaseNoShows(off.app)).toBe(0)
    } finally {
      await off.close()
    }
  })
})
