/*
 * Drives the service through simulated requests to check its limits on failed logins, push
 * registrations, SMS codes and password hashing, along with its reading of proxy headers and the
 * end of a sign-in. Client addresses are chosen freely per request, which lets a test share or
 * separate them to single out the limit it means. Long waits are made by advancing the app's
 * clock, while the hashing tests depend on real time.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { fromEnv, trustProxyFrom } from '../src/config.ts'
import { DEMO_PASSWORD, DEMO_PHONE, get, login, post, registerMember, testApp, type TestApp } from './helpers.ts'

const feedback = (t: TestApp, token: string) =>
  post(t.app, '/Api/Feedback/send', { type: 'advice', content: '好' }, { token })
/** The n-th of many distinct client addresses. */
const address = (n: number) => `10.77.${Math.floor(n / 250)}.${(n % 250) + 1}`

describe('login throttle under a burst', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await testApp()
  })
  afterAll(() => t.close())

  it('checks at most five of 300 guesses sent at once, and refuses the right password after them', async () => {
    // The right password goes last, at index 299, so by then the account must already be locked.
    const guesses = Array.from({ length: 300 }, (_, i) => (i === 299 ? DEMO_PASSWORD : `wrong${i}abc`))
    const replies = await Promise.all(
      guesses.map((password, i) =>
        post(t.app, '/Api/User/login', { username: DEMO_PHONE, password, cid: '' }, { remoteAddress: address(i) }),
      ),
    )
    const checked = replies.filter((r) => r.body.code === 200 || r.body.msg === '账号或密码错误')
    expect(checked.length).toBeLessThanOrEqual(5)
    expect(replies.every((r) => r.body.code !== 200)).toBe(true)

    expect((await login(t.app)).body).toEqual({ code: 4001, msg: '登录失败次数过多，请15分钟后再试', data: null })
    t.clock.advance(15 * 60)
    expect((await login(t.app)).body.code).toBe(200)
  })
})

describe('client addresses behind a proxy', () => {
  // Empty, false and 0 switch it off, a number is a count of hops with true standing for 1, and
  // addresses are split at commas and trimmed.
  it.each([
    ['', false],
    ['false', false],
    ['0', false],
    ['1', 1],
    ['true', 1],
    ['2', 2],
    ['10.0.0.5', ['10.0.0.5']],
    [' 10.0.0.0/8 , ::1 ', ['10.0.0.0/8', '::1']],
  ])('reads TRUST_PROXY=%j', (value, expected) => {
    expect(trustProxyFrom(value)).toEqual(expected)
  })

  it('refuses a TRUST_PROXY that is neither hops nor addresses', () => {
    expect(() => fromEnv({ TRUST_PROXY: 'yes please' })).toThrow(/TRUST_PROXY/)
  })

  // Push identifiers are capped per address and hour: the limit a client would like to reset.
  it.each([
    ['one hop', 1, '127.0.0.1'],
    ["the proxy's address", ['127.0.0.1'], '127.0.0.1'],
  ])('keeps a limit when a client prepends a forged address (%s trusted)', async (_case, trustProxy, proxy) => {
    const t = await testApp({ trustProxy })
    try {
      const register = (forwarded: string) =>
        t.app.inject({ url: '/push/register', remoteAddress: proxy, headers: { 'x-forwarded-for': forwarded } }).then((r) => r.json())
      for (let i = 0; i < 30; i++) expect((await register('203.0.113.7')).code).toBe(200)
      expect((await register('203.0.113.7')).code).toBe(4001)
      // What a client sends is kept by the proxy in front of the address it saw.
      expect((await register('198.51.100.1, 203.0.113.7')).code).toBe(4001)
      // A different last entry has its own count, which shows the limit is not tied to the proxy's
      // address.
      expect((await register('198.51.100.2')).code).toBe(200)
    } finally {
      await t.close()
    }
  })

  it('believes no forwarded address from a peer that is not a trusted proxy', async () => {
    const t = await testApp({ trustProxy: ['10.0.0.5'] })
    try {
      for (const peer of ['203.0.113.9', '10.0.0.5']) {
        await t.app.inject({ url: '/push/register', remoteAddress: peer, headers: { 'x-forwarded-for': '198.51.100.1' } })
      }
      const seen = await t.app.db.selectFrom('push_clients').select('ip').orderBy('created_at').orderBy('ip').execute()
      expect(seen.map((r) => r.ip).sort()).toEqual(['198.51.100.1', '203.0.113.9'])
    } finally {
      await t.close()
    }
  })
})

describe('SMS codes per number and day', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await testApp()
  })
  afterAll(() => t.close())

  const sendSms = (phone: string, n: number) => post(t.app, '/Api/User/sendSms', { phone, type: '1' }, { remoteAddress: address(n) })
  const register = (phone: string, code: string, n = 0) =>
    post(t.app, '/Api/User/register', { username: phone, password: 'abc12345', code }, { remoteAddress: address(n) })
  // The next six-digit number, so it never equals the code: 000041 gives 000042, and 999999 wraps
  // to 000000.
  const wrong = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0')

  it('sends a number ten codes in 24 hours, then refuses with a message', async () => {
    const phone = '13600000101'
    // Sends go out at hours 0 to 9 and the loop leaves the clock at hour 10, so all ten are still
    // inside the window when the next is refused.
    for (let i = 0; i < 10; i++) {
      expect((await sendSms(phone, i)).body.data.code).toBe(1)
      t.clock.advance(60 * 60)
    }
    expect((await sendSms(phone, 20)).body).toEqual({
      code: 4001, msg: '该手机号今日获取验证码次数已达上限，请24小时后再试', data: null,
    })
    // The first code of the day leaves the window.
    t.clock.advance(14 * 60 * 60)
    // At hour 24 the sends of hours 1 to 9 remain, which are nine. This one passes only if the
    // refusal at hour 10 was not counted as a send.
    expect((await sendSms(phone, 21)).body.data.code).toBe(1)
  })

  it('refuses every code after ten wrong ones in 24 hours, even the right one', async () => {
    const phone = '13600000102'
    // Five wrong entries on each of two codes make ten, so the count has to run per number and
    // survive a new code.
    for (let round = 0; round < 2; round++) {
      expect((await sendSms(phone, 30 + round)).body.data.code).toBe(1)
      const code = t.sms.latest(phone)!.code
      for (let i = 0; i < 5; i++) expect((await register(phone, wrong(code))).body.msg).toBe('验证码错误')
      t.clock.advance(60)
    }
    expect((await sendSms(phone, 40)).body.data.code).toBe(1)
    const right = t.sms.latest(phone)!.code
    expect((await register(phone, right)).body).toEqual({ code: 4001, msg: '验证码错误次数已达今日上限，请24小时后再试', data: null })
    // A day later the wrong entries have left the window, and a fresh code registers the number,
    // which none of the earlier attempts did.
    t.clock.advance(24 * 60 * 60)
    expect((await sendSms(phone, 41)).body.data.code).toBe(1)
    expect((await register(phone, t.sms.latest(phone)!.code)).body.code).toBe(200)
  })

})

describe('password hashing per address', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await testApp()
  })
  afterAll(() => t.close())

  it("turns a flood from one address away at once and keeps another address's login prompt", async () => {
    // Each login names a different account, so no account collects repeated failures; only the
    // shared address can hold them back.
    const flood = Array.from({ length: 200 }, (_, i) =>
      post(t.app, '/Api/User/login', { username: `1390000${String(i).padStart(4, '0')}`, password: 'guess1234', cid: '' }, { remoteAddress: '10.66.0.1' }),
    )
    const started = performance.now()
    // Sent while the flood is still pending; awaiting the flood first would leave nothing to
    // compete with this login.
    const mine = await post(t.app, '/Api/User/login', { username: DEMO_PHONE, password: DEMO_PASSWORD, cid: '' }, { remoteAddress: '10.66.0.2' })
    const took = performance.now() - started
    const flooded = await Promise.all(flood)

    expect(mine.body.code).toBe(200)
    // 200 hashes take about 2.5 s on four threads; a prompt login waits for a handful at most.
    expect(took).toBeLessThan(800)
    const refused = flooded.filter((r) => r.body.msg === '操作太频繁，请稍后再试')
    expect(refused.length).toBeGreaterThanOrEqual(190)
    expect(refused.every((r) => r.body.code === 4001)).toBe(true)
  })

  it('gates reset too, without spending the code of a refused one', async () => {
    const phone = '13900009999'
    await registerMember(t, phone)
    t.clock.advance(60)
    await post(t.app, '/Api/User/sendSms', { phone, type: '2' }, { remoteAddress: '10.66.1.1' })
    const code = t.sms.latest(phone)!.code
    // A function, because the same code is sent twice: first while the address is busy, then
    // after.
    const reset = () => post(t.app, '/Api/User/resetPwd', { username: phone, password: 'new12345', rePassword: 'new12345', code }, { remoteAddress: '10.66.1.2' })
    const busy = Array.from({ length: 6 }, (_, i) =>
      post(t.app, '/Api/User/login', { username: `1390001${String(i).padStart(4, '0')}`, password: 'guess1234', cid: '' }, { remoteAddress: '10.66.1.2' }),
    )
    // Real time, not the test's clock: the logins need a moment to get into hashing, and the reset
    // must arrive before they finish.
    await new Promise((resolve) => setTimeout(resolve, 5))
    expect((await reset()).body).toEqual({ code: 4001, msg: '操作太频繁，请稍后再试', data: null })
    await Promise.all(busy)
    // The second try succeeds with the same code, so the refusal must come before the code is used
    // up.
    expect((await reset()).body.code).toBe(200)
  })
})

describe('development SMS inbox', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await testApp()
  })
  afterAll(() => t.close())

  // A loopback peer is not enough: with a forwarding header the request may come from elsewhere,
  // so the last case is refused.
  it.each([
    ['this machine', { remoteAddress: '127.0.0.1' }, 200],
    ['this machine over IPv6', { remoteAddress: '::1' }, 200],
    ['another machine', { remoteAddress: '192.168.1.20' }, 4001],
    ['a proxy on this machine', { remoteAddress: '127.0.0.1', headers: { 'x-forwarded-for': '198.51.100.1' } }, 4001],
  ])('answers %s accordingly', async (_case, options, code) => {
    await post(t.app, '/Api/User/sendSms', { phone: '13600000201', type: '1' }, { remoteAddress: '10.1.1.1' })
    const res = await t.app.inject({ url: '/dev/sms/latest?phone=13600000201', ...options })
    expect(res.json()).toMatchObject(code === 200 ? { code, data: { phone: '13600000201' } } : { code, msg: '开发接口仅限本机访问' })
  })
})

describe('sign-out', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await testApp()
  })
  afterAll(() => t.close())

  it('ends the sign-in: the old and the renewed token are refused, and the device is unbound', async () => {
    const cid = (await get(t.app, '/push/register')).body.data.cid
    const first = (await login(t.app, DEMO_PHONE, DEMO_PASSWORD, cid)).body.data.token
    const renewed = (await get(t.app, `/Api/User/getToken?cid=${cid}`, { token: first })).body.data.token
    const other = (await login(t.app)).body.data.token

    // Only the renewed token is sent, yet the token it replaced must die too, since both belong to
    // one sign-in.
    expect((await post(t.app, '/Api/User/logout', {}, { token: renewed })).body).toEqual({ code: 200, msg: '', data: null })
    for (const token of [first, renewed]) {
      expect((await feedback(t, token)).body).toEqual({ code: 4001, msg: '请先登录', data: null })
      expect((await get(t.app, '/Api/User/getToken?cid=', { token })).body.msg).toBe('请先登录')
    }
    const device = await t.app.db.selectFrom('push_clients').select('session_id').where('cid', '=', cid.slice(0, 32)).executeTakeFirstOrThrow()
    expect(device.session_id).toBeNull()
    // Another sign-in of the same member goes on.
    expect((await feedback(t, other)).body.code).toBe(200)
  })

  it('answers a sign-out with a dead or missing token as done', async () => {
    // The three are no token header, an empty one, and 43 characters that belong to no sign-in.
    for (const token of [undefined, '', 'x'.repeat(43)]) {
      expect((await post(t.app, '/Api/User/logout', {}, token === undefined ? {} : { token })).body.code).toBe(200)
    }
  })

  it('keeps renewal with an empty identifier working for members without one', async () => {
    const { token } = (await login(t.app)).body.data
    const renewed = await get(t.app, '/Api/User/getToken?cid=', { token })
    expect(renewed.body.code).toBe(200)
    expect((await feedback(t, renewed.body.data.token)).body.code).toBe(200)
  })

  it('cannot be made with a token long replaced by a renewal', async () => {
    const { token } = (await login(t.app)).body.data
    const renewed = (await get(t.app, '/Api/User/getToken?cid=', { token })).body.data.token
    // At 31 seconds after the renewal the replaced token no longer stands for the sign-in, so this
    // sign-out must leave the renewed token working.
    t.clock.advance(31)
    await post(t.app, '/Api/User/logout', {}, { token })
    expect((await feedback(t, renewed)).body.code).toBe(200)
  })
})
