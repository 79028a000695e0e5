/*
 * Follows SMS codes from request to use, through registration and password reset, with the limits
 * on each step. The tests share one app whose clock is moved on instead of waiting, and they
 * mostly use phone numbers of their own, since codes, waits and tries are held against a number.
 * Replies have two levels: the outer code tells whether the call was accepted, and for a code
 * request data.code tells whether a code was sent.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEMO_PHONE, get, login, post, registerMember, requestCode, testApp, type TestApp } from './helpers.ts'

let t: TestApp
beforeAll(async () => {
  t = await testApp()
})
afterAll(() => t.close())

/**
 * Requests count against the sender's address too, so tests that would use up the hourly cap pass
 * another one.
 */
const sendSms = (phone: string, type: string, remoteAddress = '10.0.0.1') =>
  post(t.app, '/Api/User/sendSms', { phone, type }, { remoteAddress })
const register = (username: string, password: string, code: string) =>
  post(t.app, '/Api/User/register', { username, password, code })
const resetPwd = (username: string, password: string, code: string, rePassword = password) =>
  post(t.app, '/Api/User/resetPwd', { username, password, rePassword, code })
/**
 * A well-formed code that is sure to be wrong: one higher, wrapping at a million and padded, so
 * 000041 gives 000042 and 999999 gives 000000.
 */
const otherThan = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0')

describe('code requests', () => {
  it('sends a 6-digit code and reports it as sent', async () => {
    const { status, body } = await sendSms('13600000001', '1')
    expect(status).toBe(200)
    expect(body).toEqual({ code: 200, msg: '', data: { code: 1, msg: '验证码已发送' } })
    expect(t.sms.latest('13600000001')).toEqual({ phone: '13600000001', code: expect.stringMatching(/^\d{6}$/), type: '1' })
  })

  it.each([
    ['registering a known number', DEMO_PHONE, '1', '该手机号已注册'],
    ['resetting an unknown number', '13600000002', '2', '该手机号未注册'],
  ])('refuses %s inside a successful reply', async (_case, phone, type, msg) => {
    expect((await sendSms(phone, type)).body).toEqual({ code: 200, msg: '', data: { code: 0, msg } })
  })

  it('refuses a second code for the same number within 60 s, for any purpose', async () => {
    const phone = '13600000003'
    expect((await sendSms(phone, '1')).body.data.code).toBe(1)
    t.clock.advance(59)
    // A different address makes no difference, as the wait belongs to the number. The refusal
    // doesn't restart it either: one second later, 60 s after the first code, the next is sent.
    expect((await sendSms(phone, '1', '10.0.0.2')).body.data).toEqual({ code: 0, msg: '获取验证码操作太频繁，请稍后再试' })
    t.clock.advance(1)
    expect((await sendSms(phone, '1')).body.data.code).toBe(1)
  })

  it('caps the codes one address may ask for in an hour', async () => {
    const address = '10.9.9.9'
    // Ten different numbers, so that the 60 s wait per number can't be what refuses the eleventh
    // request.
    for (let i = 0; i < 10; i++) expect((await sendSms(`1350000010${i}`, '1', address)).body.data.code).toBe(1)
    expect((await sendSms('13500000200', '1', address)).body.data.code).toBe(0)
    // The number just refused gets its code from another address: the refusal was about the
    // address and left no wait on the number.
    expect((await sendSms('13500000200', '1', '10.9.9.8')).body.data.code).toBe(1)
    t.clock.advance(60 * 60)
    expect((await sendSms('13500000201', '1', address)).body.data.code).toBe(1)
  })

  it('takes the address cap from the settings', async () => {
    const shared = await testApp({ smsCodesPerAddressPerHour: 12 })
    try {
      const ask = (phone: string) => post(shared.app, '/Api/User/sendSms', { phone, type: '1' }, { remoteAddress: '10.9.9.7' })
      // Padding keeps the numbers at 11 digits, from 13500000300 to 13500000311; the thirteenth
      // request is over the cap of 12.
      for (let i = 0; i < 12; i++) expect((await ask(`135000003${String(i).padStart(2, '0')}`)).body.data.code).toBe(1)
      expect((await ask('13500000399')).body.data.code).toBe(0)
    } finally {
      await shared.close()
    }
  })
})

describe('registration', () => {
  it('registers a number that can then sign in', async () => {
    const phone = '13700000001'
    const code = await requestCode(t, phone, '1')
    expect((await register(phone, 'abc12345', code)).body).toEqual({ code: 200, msg: '', data: null })
    const { body } = await login(t.app, phone, 'abc12345')
    expect(body.code).toBe(200)
    expect(body.data.userInfo).toMatchObject({ username: phone, nickname: '', phone: '400-820-2026' })
    // Registering it again is refused, with or without a code.
    expect((await register(phone, 'abc12345', code)).body.msg).toBe('该手机号已注册')
  })

  it.each([
    ['7 characters', 'abc1234'],
    ['21 characters', 'abcdefghij1234567890x'],
    ['no digit', 'abcdefgh'],
    ['no letter', '12345678'],
  ])('refuses a password of %s', async (_case, password) => {
    const phone = '13700000002'
    // No code was ever requested for this number, and the password is what gets reported, so its
    // rule is applied before the code is looked at. The last two rows have a valid length of 8 and
    // fail only on the mix.
    expect((await register(phone, password, '123456')).body).toEqual({ code: 4001, msg: '密码为8-20位，需包含字母和数字', data: null })
  })

  it('accepts a code once, only for its purpose, and only for 5 minutes', async () => {
    const phone = '13700000003'
    let code = await requestCode(t, phone, '1')
    // A reset code cannot exist for an unknown number; a registration code is no reset code.
    expect((await resetPwd(phone, 'abc12345', code)).body.msg).toBe('该手机号未注册')
    // At exactly 300 s a code has already expired.
    t.clock.advance(5 * 60)
    expect((await register(phone, 'abc12345', code)).body.msg).toBe('验证码已过期')
    code = await requestCode(t, phone, '1')
    expect((await register(phone, 'abc12345', code)).body.code).toBe(200)
    // The number is registered now, so the reset gets past the check on the number and fails on
    // the code itself.
    expect((await resetPwd(phone, 'abc12345', code)).body.msg).toBe('验证码错误')
  })

  it('gives a code five tries', async () => {
    const phone = '13700000004'
    const code = await requestCode(t, phone, '1')
    for (let i = 0; i < 5; i++) expect((await register(phone, 'abc12345', otherThan(code))).body.msg).toBe('验证码错误')
    // After five wrong tries even the right code is refused, and a new one must be requested.
    expect((await register(phone, 'abc12345', code)).body.msg).toBe('验证码错误次数过多，请重新获取')
  })
})

describe('password reset', () => {
  const phone = '13800000009'
  beforeAll(() => registerMember(t, phone, 'first123'))

  // Each row gets the genuine code, so only the one thing it names is wrong.
  it.each([
    ['a wrong code', (code: string) => resetPwd(phone, 'second12', otherThan(code)), '验证码错误'],
    ['differing passwords', (code: string) => resetPwd(phone, 'second12', code, 'second13'), '两次输入密码不一致'],
    ['an unknown number', (code: string) => resetPwd('13800000010', 'second12', code), '该手机号未注册'],
  ])('refuses %s', async (_case, call, msg) => {
    // The rows share one number, so each has to sit out the 60 s since the last code.
    t.clock.advance(60)
    const code = await requestCode(t, phone, '2')
    expect((await call(code)).body).toEqual({ code: 4001, msg, data: null })
  })

  it('refuses an expired code', async () => {
    t.clock.advance(60)
    const code = await requestCode(t, phone, '2')
    t.clock.advance(5 * 60 + 1)
    expect((await resetPwd(phone, 'second12', code)).body.msg).toBe('验证码已过期')
  })

  it('sets the new password and lifts a login lock', async () => {
    // Five wrong passwords lock the number. After the reset, the old password gets the ordinary
    // wrong-password answer and the new one signs in at once.
    for (let i = 0; i < 5; i++) await login(t.app, phone, 'guess1234')
    t.clock.advance(60)
    const code = await requestCode(t, phone, '2')
    expect((await resetPwd(phone, 'second12', code)).body.code).toBe(200)
    expect((await login(t.app, phone, 'first123')).body.msg).toBe('账号或密码错误')
    expect((await login(t.app, phone, 'second12')).body.code).toBe(200)
  })

  it('signs out every earlier sign-in, renewed tokens included, and unbinds its push devices', async () => {
    const other = '13800000011'
    await registerMember(t, other, 'first123')
    t.clock.advance(60)
    // Requested before the sign-ins but used after them, with the clock standing still, so it
    // hasn't expired.
    const code = await requestCode(t, other, '2')
    const cid = (await get(t.app, '/push/register')).body.data.cid
    // Three tokens for one member: one tied to a push device, its renewal, and a separate sign-in
    // without a device.
    const first = (await login(t.app, other, 'first123', cid)).body.data.token
    const renewed = (await get(t.app, `/Api/User/getToken?cid=${cid}`, { token: first })).body.data.token
    const elsewhere = (await login(t.app, other, 'first123')).body.data.token
    // A route that needs a sign-in, used to see whether a token still works.
    const feedback = (token: string) => post(t.app, '/Api/Feedback/send', { type: 'advice', content: '好' }, { token })
    // The renewed-from token is still inside its grace.
    for (const token of [first, renewed, elsewhere]) expect((await feedback(token)).body.code).toBe(200)

    expect((await resetPwd(other, 'second12', code)).body.code).toBe(200)
    for (const token of [first, renewed, elsewhere]) {
      expect((await feedback(token)).body).toEqual({ code: 4001, msg: '请先登录', data: null })
      // Renewal is refused as well; otherwise an old token could be traded for a working one.
      expect((await get(t.app, '/Api/User/getToken?cid=', { token })).body.msg).toBe('请先登录')
    }
    // Devices are looked up by the first 32 characters of the cid. The row itself must remain,
    // with no session attached.
    const device = await t.app.db.selectFrom('push_clients').select('session_id').where('cid', '=', cid.slice(0, 32)).executeTakeFirstOrThrow()
    expect(device.session_id).toBeNull()
  })
})
