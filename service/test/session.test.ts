/*
 * Checks sign-in, token renewal and expiry, and what ends up in storage and in the log, against an
 * app built in the test process. Time comes from the app's clock, which the tests push forward to
 * cross limits of seconds or days without waiting. Tests inside one group share an app and its
 * clock, so expected times are computed from the current clock and not from fixed dates. A token
 * is judged by using it: feedback stands for an ordinary member route and renew for the renewal
 * route.
 */
import { readFile, readdir } from 'node:fs/promises'
import { join } from 'node:path'
import { Writable } from 'node:stream'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DAY } from '../src/config.ts'
import { DEMO_PASSWORD, DEMO_PHONE, get, login, post, testApp, type TestApp } from './helpers.ts'
import { TEST_DATABASE_URL } from './postgres.ts'

/**
 * Succeeds only with a usable token, so the tests use it as the probe for whether a token still
 * works.
 */
const feedback = (t: TestApp, token: string) =>
  post(t.app, '/Api/Feedback/send', { type: 'advice', content: '会议室投影很好用', phone: '' }, { token })
const renew = (t: TestApp, token: string, cid = '') => get(t.app, `/Api/User/getToken?cid=${cid}`, { token })

describe('sign-in', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await testApp()
  })
  afterAll(() => t.close())

  it('signs the demo member in without keeping the password or the token readable', async () => {
    const { status, body } = await login(t.app)
    expect(status).toBe(200)
    expect(body.code).toBe(200)
    // The exact comparison works because both sides read the same test clock.
    expect(body.data.expire).toBe(t.clock.seconds + 7 * DAY)
    expect(body.data.userInfo).toEqual({
      username: DEMO_PHONE,
      nickname: '张三',
      avatar: '/static/demo/avatar-zhangsan.png',
      email: expect.any(String),
      company_id: expect.any(Number),
      company_name: 'ORBELLA演示科技有限公司',
      role: '管理员',
      phone: '400-820-2026',
    })
    expect((await feedback(t, body.data.token)).body.code).toBe(200)

    // The database file and its write-ahead log, as anyone who copies the data folder would read them
    // (on PostgreSQL: the stored rows, as anyone who dumps the tables would read them).
    const files = (await readdir(t.dataDir)).filter((f) => f.startsWith('orbella.db'))
    const bytes = TEST_DATABASE_URL
      ? Buffer.from(JSON.stringify([await t.app.db.selectFrom('members').selectAll().execute(), await t.app.db.selectFrom('member_tokens').selectAll().execute()]))
      : Buffer.concat(await Promise.all(files.map((f) => readFile(join(t.dataDir, f)))))
    expect(bytes.includes(Buffer.from(DEMO_PASSWORD))).toBe(false)
    expect(bytes.includes(Buffer.from(body.data.token))).toBe(false)
    // Proves that the bytes really hold the member rows. If nothing had been read, the two
    // negative checks above would pass for the wrong reason.
    expect(bytes.includes(Buffer.from('scrypt$'))).toBe(true)
  })

  it.each([
    ['a wrong password', DEMO_PHONE, 'wrong2026'],
    ['an unknown number', '13700000000', DEMO_PASSWORD],
  ])('refuses %s with the same message', async (_case, username, password) => {
    const { body } = await login(t.app, username, password)
    // The whole reply is compared for both cases, so a caller cannot tell an unknown number from a
    // wrong password.
    expect(body).toEqual({ code: 4001, msg: '账号或密码错误', data: null })
  })

  it('refuses the sixth attempt within 15 minutes even with the right password', async () => {
    const phone = '13800138002'
    // These five failures still get the ordinary message; the limit shows from the next attempt
    // on, before a correct password helps.
    for (let i = 0; i < 5; i++) expect((await login(t.app, phone, 'wrong2026')).body.msg).toBe('账号或密码错误')
    expect((await login(t.app, phone, DEMO_PASSWORD)).body).toMatchObject({ code: 4001, msg: '登录失败次数过多，请15分钟后再试' })
    // Other numbers are not affected.
    expect((await login(t.app, '13800138003', DEMO_PASSWORD)).body.code).toBe(200)
    // Exactly 900 s later the number can sign in again.
    t.clock.advance(15 * 60)
    expect((await login(t.app, phone, DEMO_PASSWORD)).body.code).toBe(200)
  })
})

describe('tokens', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await testApp()
  })
  afterAll(() => t.close())

  it('renews with a new token and expiry, and the old token stops working after 30 s', async () => {
    const first = (await login(t.app)).body.data
    // One day before the 7-day expiry, so the first token is still usable when it is renewed.
    t.clock.advance(6 * DAY)
    const { body } = await renew(t, first.token)
    expect(body.code).toBe(200)
    expect(body.data.token).not.toBe(first.token)
    // The new expiry counts from the renewal: signed in on day 0 and renewed on day 6, the token
    // lasts until day 13.
    expect(body.data.expire).toBe(t.clock.seconds + 7 * DAY)
    expect((await feedback(t, body.data.token)).body.code).toBe(200)

    // The app renews from several requests at once, each carrying the old token: requests and late
    // renewals handled after the first renewal still succeed for a moment...
    t.clock.advance(30)
    expect((await feedback(t, first.token)).body.code).toBe(200)
    expect((await renew(t, first.token)).body.code).toBe(200)
    // ...but not later.
    t.clock.advance(1)
    // The old token's own expiry is still almost a day away here, so the refusal comes from the
    // renewal and not from age.
    expect((await feedback(t, first.token)).body).toEqual({ code: 4001, msg: '请先登录', data: null })
    expect((await renew(t, first.token)).body).toMatchObject({ code: 4001, msg: '请先登录' })
  })

  it('lets a token past its expiry be renewed, not used', async () => {
    const { token } = (await login(t.app)).body.data
    // One day past the 7-day expiry, yet well inside the 30 days a sign-in may last.
    t.clock.advance(8 * DAY)
    expect((await feedback(t, token)).body.msg).toBe('请先登录')
    const renewed = await renew(t, token)
    expect(renewed.body.code).toBe(200)
    expect((await feedback(t, renewed.body.data.token)).body.code).toBe(200)
  })

  it('never extends a sign-in beyond 30 days from the login', async () => {
    let { token } = (await login(t.app)).body.data
    const loginAt = t.clock.seconds
    let expire = 0
    // Renews on days 6, 12, 18 and 24, each time with the token from the previous round. The last
    // one would run to day 31 and is cut to day 30.
    for (let day = 6; day <= 24; day += 6) {
      t.clock.advance(6 * DAY)
      ;({ token, expire } = (await renew(t, token)).body.data)
    }
    expect(expire).toBe(loginAt + 30 * DAY)
    // Day 30 exactly: the limit itself already counts as expired. Renewal answers with its own
    // message here, unlike the one for an unknown token.
    t.clock.advance(6 * DAY)
    expect((await renew(t, token)).body).toEqual({ code: 4001, msg: '登录已过期，请重新登录', data: null })
    expect((await feedback(t, token)).body.msg).toBe('请先登录')
  })

  it.each([
    ['no token', undefined],
    ['an empty token', ''],
    ['an unknown token', 'x'.repeat(43)],
    ['an oversized token', 'x'.repeat(5000)],
  ])('refuses member routes and renewal with %s', async (_case, token) => {
    // Undefined sends no token header at all, which is a different case from an empty one.
    const extra = token === undefined ? {} : { token }
    // Functions rather than promises, so each request starts only when the loop below reaches it.
    const calls = [
      () => post(t.app, '/Api/Feedback/send', { type: 'advice', content: '好' }, extra),
      () => t.app.inject({ method: 'POST', url: '/Api/User/editAvatar', headers: extra }).then((r) => ({ body: r.json() })),
      () => get(t.app, '/Api/User/getToken?cid=', extra),
    ]
    for (const call of calls) expect((await call()).body).toEqual({ code: 4001, msg: '请先登录', data: null })
  })
})

describe('the log', () => {
  it('holds neither passwords nor tokens', async () => {
    let log = ''
    const stream = new Writable({
      write(chunk, _enc, done) {
        log += String(chunk)
        done()
      },
    })
    // Trace is the most detailed level, so the checks cover everything the logger can write.
    const t = await testApp({ logger: { level: 'trace', stream } })
    try {
      const { token } = (await login(t.app)).body.data
      // A failed sign-in takes another path than a good one, so its password is searched for as
      // well.
      await login(t.app, DEMO_PHONE, 'Secret2026x')
      await renew(t, token)
      await feedback(t, token)
      // Shows that requests did reach the captured log; an empty one would satisfy the checks
      // below.
      expect(log).toContain('/Api/User/login')
      for (const secret of [DEMO_PASSWORD, 'Secret2026x', token]) expect(log).not.toContain(secret)
    } finally {
      await t.close()
    }
  })
})
