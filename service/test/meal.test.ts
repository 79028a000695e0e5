/*
 * Tests the meal cabinets: listing what is on offer, and trading one coupon for one meal. A
 * successful outMeal changes three things together, the coupon, the stock of the channel and the
 * command sent to the machine, and the tests look at all three. The app, member and simulated
 * gateway are shared, so tests set coupons and stock themselves before they act. The list tests
 * come first because they expect the seeded stock.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { deviceGateway, type SimulatedGateway } from '../src/devices/index.ts'
import { get, post, testApp, type TestApp } from './helpers.ts'
import { demoMember, setCoupons, unusedCoupons } from './onsite-fixtures.ts'

/**
 * The coupon_id under which meal coupons are stored.
 */
const MEAL = 5

let t: TestApp
let token: string
let memberId: number
let gateway: SimulatedGateway

beforeAll(async () => {
  t = await testApp()
  ;({ token, id: memberId } = await demoMember(t.app))
  // The cast gives access to what the simulation adds: the set of offline machines and the record
  // of commands.
  gateway = deviceGateway(t.app) as SimulatedGateway
})
afterAll(() => t.close())

/**
 * Finds a channel by machine and number, so 'CG-0101/1' is channel 1 of machine CG-0101. The
 * result is a snapshot; call it again to see the stock after a request.
 */
async function road(name: string): Promise<{ id: number; num: number; channel: number }> {
  return t.app.db
    .selectFrom('meal_roads')
    .innerJoin('dining_machines', 'dining_machines.id', 'meal_roads.machine_id')
    .select(['meal_roads.id', 'meal_roads.num', 'meal_roads.channel'])
    .where('dining_machines.device_no', '=', name.split('/')[0])
    .where('meal_roads.channel', '=', Number(name.split('/')[1]))
    .executeTakeFirstOrThrow()
}

async function setMeals(roadId: number, num: number): Promise<void> {
  await t.app.db.updateTable('meal_roads').set({ num }).where('id', '=', roadId).execute()
}

/**
 * The channel id travels in the query string and the form stays empty. The default token is read
 * when the function is called, after beforeAll has set it.
 */
const outMeal = (roadId: number | string, as = token) => post(t.app, `/Api/Meal/outMeal?meal_road_id=${roadId}`, {}, { token: as })
const count = async () => (await get(t.app, '/Api/Meal/getCouponCount', { token })).body.data.num

describe('meal lists and print prices', () => {
  it('lists meals and the channels holding one, page by page', async () => {
    const meals = await get(t.app, '/Api/Meal/getList?page=1&page_size=10')
    expect(meals.body.code).toBe(200)
    expect(meals.body.data.list.length).toBe(5)
    expect(meals.body.data.list[0]).toEqual({ id: expect.any(Number), name: '健康套餐A·香煎鸡胸糙米饭' })
    // A page past the end is an empty list, not an error; page 0 is refused further down.
    expect((await get(t.app, '/Api/Meal/getList?page=2&page_size=10')).body.data.list).toEqual([])

    const first = meals.body.data.list[0].id
    const roads = await get(t.app, `/Api/MealRoad/getList?page=1&page_size=10&meal_id=${first}`)
    // Two machines hold this meal, one of them in two channels, and each channel is listed with
    // its own stock.
    expect(roads.body.data.list.map((r: { name: string; num: number }) => [r.name, r.num])).toEqual([
      ['A座1层智能餐柜 01号货道', 8],
      ['A座1层智能餐柜 06号货道', 4],
      ['B座2层智能餐柜 01号货道', 6],
    ])
  })

  it.each([
    ['/Api/MealRoad/getList?page=1&page_size=10', '请选择套餐'],
    ['/Api/MealRoad/getList?page=1&page_size=10&meal_id=abc', '请选择套餐'],
    ['/Api/Meal/getList?page=0', '页码错误'],
  ])('refuses %s with a message', async (url, msg) => {
    expect((await get(t.app, url)).body).toMatchObject({ code: 4001, msg })
  })

  it('gives the print prices in yuan', async () => {
    // Prices are strings with two decimals, so 2 yuan must arrive as '2.00'.
    expect((await get(t.app, '/Api/Print/getPrice')).body.data).toEqual({ black_print: '0.50', color_print: '2.00' })
  })
})

describe('outMeal', () => {
  beforeEach(() => {
    // One test takes a machine offline, and the gateway outlives it. Without this reset later
    // requests to that machine would fail.
    gateway.offline.clear()
  })

  it('takes one coupon and one meal and tells the machine which channel to release', async () => {
    await setCoupons(t, memberId, MEAL, 3)
    const r = await road('CG-0101/1')
    await setMeals(r.id, 4)
    // The command record grows across tests, so the ones from this request are those after the
    // present length.
    const before = gateway.commands.length
    const res = await outMeal(r.id)
    expect(res.body).toMatchObject({ code: 200, msg: '出餐成功' })
    expect(await count()).toBe(2)
    expect((await road('CG-0101/1')).num).toBe(3)
    // The machine is told its channel number, not the id of the database row.
    expect(gateway.commands.slice(before)).toEqual([{ kind: 'meal', device_no: 'CG-0101', value: r.channel }])
    // The spent coupon is kept as a row in state 'used' rather than deleted.
    const used = await t.app.db.selectFrom('coupon_codes').selectAll().where('member_id', '=', memberId).where('coupon_id', '=', MEAL).where('state', '=', 'used').execute()
    expect(used).toHaveLength(1)
  })

  it.each([
    ['no coupon', 0, 4, '您没有可用的餐券'],
    ['an empty channel', 2, 0, '该货道已售罄，请选择其他货道'],
  ])('with %s is refused and takes nothing', async (_case, coupons, meals, msg) => {
    // Each case lacks exactly one of the two things needed, and the other must come through
    // untouched.
    await setCoupons(t, memberId, MEAL, coupons)
    const r = await road('CG-0101/2')
    await setMeals(r.id, meals)
    const before = gateway.commands.length
    expect((await outMeal(r.id)).body).toMatchObject({ code: 4001, msg })
    expect(await count()).toBe(coupons)
    expect((await road('CG-0101/2')).num).toBe(meals)
    expect(gateway.commands.length).toBe(before)
  })

  it('does not count or spend a coupon that has expired', async () => {
    // These two coupons last 60 seconds, and the clock then moves on by 120.
    await setCoupons(t, memberId, MEAL, 2, 60)
    t.clock.advance(120)
    expect(await count()).toBe(0)
    expect((await outMeal((await road('CG-0101/1')).id)).body.msg).toBe('您没有可用的餐券')
  })

  // The first id is a proper number without a channel behind it; the second cannot be read as a
  // number and gets a different message.
  it.each([
    ['an unknown channel', '999999', '货道不存在或已停用'],
    ['a channel that is no number', 'x', '请选择货道'],
  ])('refuses %s', async (_case, id, msg) => {
    await setCoupons(t, memberId, MEAL, 1)
    expect((await outMeal(id)).body).toMatchObject({ code: 4001, msg })
  })

  it('refuses a caller without a valid token', async () => {
    expect((await outMeal((await road('CG-0101/1')).id, 'not-a-token')).body).toMatchObject({ code: 4001, msg: '请先登录' })
  })

  it('gives the coupon and the meal back when the machine does not answer', async () => {
    await setCoupons(t, memberId, MEAL, 2)
    // Uses a machine that no other test here dispenses from, because the check at the end expects
    // a single dispense for this channel.
    const r = await road('CG-0201/1')
    await setMeals(r.id, 3)
    gateway.offline.add('CG-0201')
    expect((await outMeal(r.id)).body).toMatchObject({ code: 4001, msg: '设备无响应，请稍后再试' })
    expect(await count()).toBe(2)
    expect((await road('CG-0201/1')).num).toBe(3)
    // Coupon and stock go back to what they were, but the attempt stays on record as failed.
    const failed = await t.app.db.selectFrom('meal_dispenses').select('state').where('road_id', '=', r.id).execute()
    expect(failed.map((d) => d.state)).toEqual(['failed'])
  })

  // Concurrent requests race for the last coupons and meals: none may take more than there is.
  it.each([
    { coupons: 3, meals: 2, requests: 8, served: 2 },
    { coupons: 2, meals: 6, requests: 8, served: 2 },
  ])('with $coupons coupons and $meals meals, $requests requests at once serve $served', async ({ coupons, meals, requests, served }) => {
    // The scarcer of the two decides how many are served: 3 coupons and 2 meals serve 2, leaving 1
    // coupon and 0 meals, while 2 coupons and 6 meals serve 2 and leave 0 and 4.
    await setCoupons(t, memberId, MEAL, coupons)
    const r = await road('CG-0101/4')
    await setMeals(r.id, meals)
    const replies = await Promise.all(Array.from({ length: requests }, () => outMeal(r.id)))
    expect(replies.filter((x) => x.body.code === 200)).toHaveLength(served)
    // A refused request must not keep a coupon, even if it lost the race for the last meal after
    // finding one.
    expect(await unusedCoupons(t.app, memberId, MEAL)).toBe(coupons - served)
    expect((await road('CG-0101/4')).num).toBe(meals - served)
  })
})
