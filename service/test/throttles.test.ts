import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { MAX_FEEDBACK_PER_MEMBER_PER_HOUR } from '../src/feedback/routes.ts'
import { MAX_VISITS_PER_ADDRESS_PER_HOUR } from '../src/booking/routes/visit.ts'
import { at } from './booking-fixtures.ts'
import { login, post, testApp, type TestApp } from './helpers.ts'

// Floods of anonymous visit requests and of feedback: bounded per address and per member, counted
// in the database, so parallel requests (and several processes) store no more than the limit.

let t: TestApp
beforeAll(async () => {
  t = await testApp({ jobIntervalMs: 0 })
})
afterAll(() => t.close())

/**
 * Counts the whole table, so it fits a limit only while a single sender has written to it.
 * `Number` covers drivers that return a count as a string.
 */
const count = async (table: 'visits' | 'feedback') => Number((await t.app.db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n)

describe('throttles', () => {
  it('stores at most the limit of visit requests from one address, however many arrive at once', async () => {
    // Each `k` gives another phone number, 7 becoming 13900000007, so the address is what the
    // requests have in common.
    const visit = (k: number, remoteAddress: string) =>
      post(t.app, '/Api/Visit/add', { phone: `139${String(k).padStart(8, '0')}`, visit_time: at(t, 1, '').trim() }, { remoteAddress })
    const replies = await Promise.all(Array.from({ length: 200 }, (_, k) => visit(k, '203.0.113.7')))
    expect(replies.filter((r) => r.body.code === 200)).toHaveLength(MAX_VISITS_PER_ADDRESS_PER_HOUR)
    // A set of one body means that every refusal reads the same, and that there was at least one.
    expect(new Set(replies.filter((r) => r.body.code !== 200).map((r) => JSON.stringify(r.body)))).toEqual(new Set([JSON.stringify({ code: 4001, msg: '操作太频繁，请稍后再试', data: null })]))
    expect(await count('visits')).toBe(MAX_VISITS_PER_ADDRESS_PER_HOUR)
    // Another address is not held back, and the address may ask again an hour later.
    expect((await visit(500, '203.0.113.8')).body.code).toBe(200)
    // One second more than an hour, so the earlier requests fall out of the window.
    t.clock.advance(3601)
    expect((await visit(501, '203.0.113.7')).body.code).toBe(200)
  })

  it('stores at most the limit of one member’s feedback in an hour, however many arrive at once', async () => {
    const send = (token: string, k: number) => post(t.app, '/Api/Feedback/send', { type: 'advice', content: `建议${k}`, phone: '' }, { token })
    const token = (await login(t.app)).body.data.token
    const replies = await Promise.all(Array.from({ length: 100 }, (_, k) => send(token, k)))
    expect(replies.filter((r) => r.body.code === 200)).toHaveLength(MAX_FEEDBACK_PER_MEMBER_PER_HOUR)
    expect(replies.find((r) => r.body.code !== 200)?.body).toMatchObject({ code: 4001, msg: '操作太频繁，请稍后再试' })
    expect(await count('feedback')).toBe(MAX_FEEDBACK_PER_MEMBER_PER_HOUR)
    // A second member has an allowance of their own, although the first has just used theirs up.
    expect((await send((await login(t.app, '13800138001')).body.data.token, 0)).body.code).toBe(200)
    t.clock.advance(3601)
    // Signs in again, so the result does not depend on the earlier token outliving the clock's
    // jump.
    expect((await send((await login(t.app)).body.data.token, 1)).body.code).toBe(200)
  })
})
