/*
 * Signs members in with a code sent by SMS and checks that a code works once and only for the
 * purpose it was asked for. Codes are read back from the test app's record of sent messages. Both
 * tests share one app and one clock, so the second has to move time past the code the first one
 * requested.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { CODE_VALID_SECONDS } from '../src/sms/codes.ts'
import { addressFor, DEMO_PHONE, get, post, testApp, type TestApp } from './helpers.ts'

let t: TestApp
beforeAll(async () => {
  t = await testApp({ jobIntervalMs: 0 })
})
afterAll(() => t.close())

const ask = (phone: string) => post(t.app, '/Api/User/sendSms', { phone, type: '3' }, { remoteAddress: addressFor(phone) })
const signIn = (username: string, code: string) => post(t.app, '/Api/User/codeLogin', { username, code, cid: '' })

describe('sign-in by SMS code', () => {
  it('signs a member in once per code, with a token the service takes and renews', async () => {
    expect((await ask(DEMO_PHONE)).body.data).toEqual({ code: 1, msg: '验证码已发送' })
    const sent = t.sms.latest(DEMO_PHONE)!
    expect(sent.type).toBe('3')
    const first = await signIn(DEMO_PHONE, sent.code)
    expect(first.body.code).toBe(200)
    expect(first.body.data.userInfo.username).toBe(DEMO_PHONE)
    const renewed = await get(t.app, '/Api/User/getToken?cid=', { token: first.body.data.token })
    expect(renewed.body.code).toBe(200)
    // The same code again, and a wrong one, sign nobody in.
    expect((await signIn(DEMO_PHONE, sent.code)).body).toMatchObject({ code: 4001, msg: '验证码错误' })
    // Picks a well-formed code sure to differ from the one sent: 000000, or 111111 if 000000 was
    // the real one.
    expect((await signIn(DEMO_PHONE, sent.code === '000000' ? '111111' : '000000')).body.code).toBe(4001)
  })

  it('tells a number that is not a member to register, and keeps codes to their purpose', async () => {
    expect((await ask('13700137000')).body.data).toEqual({ code: 0, msg: '该手机号尚未注册，请先注册' })
    // The code here was never sent, yet the reply is about the missing membership, so membership
    // is settled before the code.
    expect((await signIn('13700137000', '123456')).body).toMatchObject({ code: 4001, msg: '该手机号尚未注册，请先注册' })
    // A password-reset code is no sign-in code.
    t.clock.advance(CODE_VALID_SECONDS)
    await post(t.app, '/Api/User/sendSms', { phone: DEMO_PHONE, type: '2' }, { remoteAddress: addressFor(DEMO_PHONE) })
    const reset = t.sms.latest(DEMO_PHONE)!
    expect(reset.type).toBe('2')
    expect((await signIn(DEMO_PHONE, reset.code)).body.code).toBe(4001)
    // The minute between codes holds across purposes' limits like registration's.
    expect((await ask(DEMO_PHONE)).body.data.code).toBe(0)
  })
})
