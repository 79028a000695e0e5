/*
 * Exercises a member's coupons through the HTTP API: listing them, giving them to colleagues and
 * spending them as meeting-room hours. The gift and meeting-room tests add their own coupon rows
 * through the repository, act over HTTP, then read the rows back from the database, so both the
 * answer and the stored amounts are checked. They share one app, while the list test starts its
 * own because it counts rows exactly. A gift is followed through source_id, which ties the
 * receiver's row to the giver's row.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEMO_PHONE, get, post, type TestApp } from './helpers.ts'
import { at, meetOrder, rooms } from './booking-fixtures.ts'
import { COLLEAGUE, STRANGER, bookingApp, memberId, tokenOf } from './orders-fixtures.ts'

/**
 * Filled once before the tests and shared by them. The ids can't be read while the tests are still
 * being declared, which matters for the case table of refused gifts below.
 */
let t: TestApp & { token: string }
let me: number
let colleague: number
let stranger: number

// The app has to exist first, since each id is looked up in its database.
beforeAll(async () => {
  t = await bookingApp()
  me = await memberId(t.app, DEMO_PHONE)
  colleague = await memberId(t.app, COLLEAGUE)
  stranger = await memberId(t.app, STRANGER)
})
afterAll(() => t.close())

/**
 * Adds a coupon row that became valid a day before the app's clock and ends endDays days after it,
 * and returns the row's id. A negative endDays gives a row that has already ended: -1 puts the end
 * 86400 seconds in the past. Times come from t.clock, not the machine's clock, so validity is
 * judged against the same time the app uses.
 */
async function holding(memberId: number, num: number, couponId = 6, endDays = 30): Promise<number> {
  const now = t.clock.seconds
  return t.app.repos.orders.addCoupons(memberId, couponId, '咖啡劵', num, now - 86400, now + endDays * 86400, now)
}

/**
 * Reads the stored amount whatever the row's state or validity. A coupon that is used up keeps its
 * row with num 0, so a missing row is an error here, not a zero.
 */
const numOf = async (id: number) => (await t.app.db.selectFrom('coupon_codes').select('num').where('id', '=', id).executeTakeFirstOrThrow()).num
const give = (fields: Record<string, string>, token = t.token) => post(t.app, '/Api/Coupon/give', fields, { token })
/**
 * Finds the unused rows a member got out of one particular holding. Coupons the member had before,
 * or got from other tests, have another source_id and don't disturb the result.
 */
const received = async (memberId: number, sourceId: number) =>
  t.app.db.selectFrom('coupon_codes').select(['num', 'end_at']).where('member_id', '=', memberId).where('source_id', '=', sourceId).where('state', '=', 'unused').execute()

describe('coupon list', () => {
  it('splits unused, used and expired, filters by type and pages', async () => {
    const fresh = await bookingApp()
    try {
      const id = await memberId(fresh.app, '13800138004')
      // Whatever the member already holds would change the page lengths below, so the list starts
      // empty.
      await fresh.app.db.deleteFrom('coupon_codes').where('member_id', '=', id).execute()
      const now = fresh.clock.seconds
      const repo = fresh.app.repos.orders
      // Twelve coffee coupons and the one printing coupon make 13 unused rows, so with ten to a
      // page the second page holds 3.
      for (let i = 0; i < 12; i++) await repo.addCoupons(id, 6, '咖啡劵', 1, now - 86400, now + (i + 1) * 86400, now)
      await repo.addCoupons(id, 3, '彩色打印劵', 4, now - 86400, now + 86400, now)
      // Ended a day before now, so it must show up as expired and not among the 13 unused. Its num
      // of 2 tells it from the other coffee coupons.
      await repo.addCoupons(id, 6, '咖啡劵', 2, now - 10 * 86400, now - 86400, now)
      // Written straight into the table, because a used coupon needs state and used_at set without
      // going through a real order.
      await fresh.app.db.insertInto('coupon_codes').values({ member_id: id, coupon_id: 6, name: '咖啡劵', num: 1, start_at: now - 86400, end_at: now + 86400, state: 'used', used_at: now - 3600, order_id: null, source_id: null, created_at: now }).execute()
      const token = await tokenOf(fresh.app, '13800138004')
      const page = (q: string) => get(fresh.app, `/Api/CouponCode/getList?${q}`, { token }).then((r) => r.body.data.list)
      expect(await page('state=1&page=1&page_size=10')).toHaveLength(10)
      expect(await page('state=1&page=2&page_size=10')).toHaveLength(3)
      // The printing coupon is one row with num 4: the list gives one entry per row, not one per
      // coupon.
      expect((await page('coupon_id=3&state=1&page=1&page_size=10')).map((c: { num: number }) => c.num)).toEqual([4])
      const [expired] = await page('state=3&page=1&page_size=10')
      expect(expired).toMatchObject({ coupon_id: 6, coupon_name: '咖啡劵', num: 2 })
      const [used] = await page('state=2&page=1&page_size=10')
      // used_at is stored as UNIX seconds but must come out as a formatted date and time.
      expect(used.use_time).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
      // Without a type, page or size the first ten unused ones come.
      expect(await page('state=1')).toHaveLength(10)
    } finally {
      await fresh.close()
    }
  })
})

describe('colleagues', () => {
  it('are the members of my company only, without me', async () => {
    const res = await get(t.app, '/Api/User/getConpanyUserList?page=1&page_size=10', { token: t.token })
    const phones = res.body.data.user_list.map((u: { username: string }) => u.username)
    expect(phones).toContain(COLLEAGUE)
    expect(phones).not.toContain(DEMO_PHONE)
    expect(phones).not.toContain(STRANGER)
    // The same rule seen from the other company: the stranger must not see the demo member either.
    const strangerView = await get(t.app, '/Api/User/getConpanyUserList?page=1&page_size=10', { token: await tokenOf(t.app, STRANGER) })
    expect(strangerView.body.data.user_list.map((u: { username: string }) => u.username)).not.toContain(DEMO_PHONE)
  })
})

describe('gift', () => {
  it('moves exactly the coupons given, with the same validity', async () => {
    const id = await holding(me, 5)
    const res = await give({ user_id: String(colleague), num: '2', coupon_code_id: String(id) })
    expect(res.body.code).toBe(200)
    // 5 held less 2 given leaves 3 on the same row, and the colleague gets a separate row of 2.
    expect(await numOf(id)).toBe(3)
    const got = await received(colleague, id)
    expect(got.map((g) => g.num)).toEqual([2])
    const source = await t.app.db.selectFrom('coupon_codes').select('end_at').where('id', '=', id).executeTakeFirstOrThrow()
    // The gift takes over the end of the source row, so passing a coupon on can't lengthen its
    // life.
    expect(got[0].end_at).toBe(source.end_at)
    const messages = await t.app.db.selectFrom('member_messages').select('title').where('member_id', '=', colleague).where('title', '=', '收到优惠券').execute()
    expect(messages.length).toBeGreaterThan(0)
  })

  // The changed fields are functions because this table is built before beforeAll runs, when
  // stranger and me are still undefined. Calling them inside the test reads the ids once they are
  // set.
  it.each([
    ['more than held', () => ({ num: '6' }), '优惠券量不足'],
    ['nothing', () => ({ num: '0' }), '请输入正确的数量'],
    ['letters', () => ({ num: 'abc' }), '请输入正确的数量'],
    ['to another company', () => ({ user_id: String(stranger) }), '只能转赠给本公司的同事'],
    ['to myself', () => ({ user_id: String(me) }), '只能转赠给本公司的同事'],
  ])('%s is refused and nothing moves', async (_name, fields, msg) => {
    const id = await holding(me, 5)
    // The case's fields are spread last, so each case replaces one value of an otherwise valid
    // gift and the refusal can come from that value alone.
    const res = await give({ user_id: String(colleague), num: '1', coupon_code_id: String(id), ...fields() })
    expect(res.body).toMatchObject({ code: 4001, msg })
    expect(await numOf(id)).toBe(5)
    expect(await received(colleague, id)).toEqual([])
  })

  it("of someone else's or an expired holding is refused", async () => {
    const theirs = await holding(colleague, 5)
    expect((await give({ user_id: String(colleague), num: '1', coupon_code_id: String(theirs) })).body).toMatchObject({ code: 4001, msg: '优惠券不存在' })
    // Ends a day ago, so the giver owns it but may no longer pass it on.
    const old = await holding(me, 5, 6, -1)
    expect((await give({ user_id: String(colleague), num: '1', coupon_code_id: String(old) })).body).toMatchObject({ code: 4001, msg: '优惠券已过期' })
    expect(await numOf(theirs)).toBe(5)
  })

  it('20 at once that together exceed the holding never take it below zero nor make coupons', async () => {
    const id = await holding(me, 7)
    // All 20 requests are started before any is awaited, so they compete for the same row. Of 7
    // coupons, three gifts of 2 fit (7 − 6 = 1) and the other 17 must be refused.
    const results = await Promise.all(Array.from({ length: 20 }, () => give({ user_id: String(colleague), num: '2', coupon_code_id: String(id) })))
    const given = results.filter((r) => r.body.code === 200).length
    expect(given).toBe(3)
    expect(results.filter((r) => r.body.code === 4001).every((r) => r.body.msg === '优惠券量不足')).toBe(true)
    expect(await numOf(id)).toBe(1)
    const got = await received(colleague, id)
    // The 6 received and the 1 left add up to the 7 at the start, so none were lost or doubled.
    expect(got.reduce((sum, g) => sum + g.num, 0)).toBe(6)
  })
})

describe('meeting-room coupon hours', () => {
  it('are spent by the half hour, a half-used coupon keeps its other half, and a refund gives the same half hours back', async () => {
    // The hours shown on the room page are a total, so coupons of this type from elsewhere would
    // spoil the sums below.
    await t.app.db.deleteFrom('coupon_codes').where('member_id', '=', me).where('coupon_id', '=', 1).execute()
    const now = t.clock.seconds
    const ids = []
    // The three coupons end one, two and three days from now. ids keeps that order, which lets the
    // later checks tell which coupon was spent first.
    for (let i = 1; i <= 3; i++) ids.push(await t.app.repos.orders.addCoupons(me, 1, '大会议室预定劵', 1, now - 86400, now + i * 86400, now))
    const room = (await rooms(t.app)).find((r) => r.name === '星云大会议室')!
    const hours = async () => (await get(t.app, `/Api/Property/meetingDetail?id=${room.id}`, { token: t.token })).body.data.coupon
    expect(await hours()).toBe(3)

    // 2.5 hours, all paid by coupon hours, as the confirmation shows it: price × (2.5 − 2.5) × 2 = 0.
    const made = await meetOrder(t.app, t.token, room, at(t, 11, '09:00'), 2.5, { coupon: '1', account: '0' })
    expect(made.body.data).toMatchObject({ state: 'paid', account: '0.00' })
    // 3 hours less the 2.5 booked leaves 0.5.
    expect(await hours()).toBe(0.5)
    // Soonest-expiring first: the last coupon keeps its other half.
    expect(await Promise.all(ids.map(numOf))).toEqual([0, 0, 0.5])
    const listed = (await get(t.app, '/Api/CouponCode/getList?coupon_id=1&state=1&page=1&page_size=10', { token: t.token })).body.data.list
    expect(listed.map((c: { num: number }) => c.num)).toEqual([0.5])

    expect((await get(t.app, `/Api/Order/operation?action=refund&order_no=${made.body.data.order_no}`, { token: t.token })).body.data).toEqual({ state: 'refunded' })
    expect(await hours()).toBe(3)
    // Checked per coupon, not just as a sum: 1, 1 and 0.5 hours go back to the rows they were
    // taken from.
    expect(await Promise.all(ids.map(numOf))).toEqual([1, 1, 1])
  })
})
