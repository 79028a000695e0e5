import { generate } from 'otplib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { staffCommands } from '../src/staff/commands.ts'
import { addStaffAccount, signInStaff, STAFF_PASSWORD, type StaffClient } from './console-fixtures.ts'
import { DEMO_PASSWORD, testApp, type Envelope, type TestApp } from './helpers.ts'

// Staff sign-in: the throttles, the sign-in page as the only place a sign-in comes from, and the
// second step with an authenticator app.

let t: TestApp
beforeAll(async () => {
  t = await testApp()
})
afterAll(() => t.close())

const LOGIN = '/ConsoleApi/session/login'

async function tryLogin(username: string, password: string, remoteAddress = '127.0.0.1', headers: Record<string, string> = {}) {
  const res = await t.app.inject({ method: 'POST', url: LOGIN, payload: { username, password }, remoteAddress, headers })
  return { body: res.json<Envelope<any>>(), cookie: String(res.headers['set-cookie'] ?? '') }
}

describe('wrong passwords', () => {
  it('slow one address trying one username, with growing waits, and never the staff member at their own address', async () => {
    await addStaffAccount(t.app, 'target', 'admin')
    const attacker = '10.1.1.1'
    const msgs: string[] = []
    // Three free tries, then each try waits longer: 5 s, 10 s, 20 s.
    for (const wait of [0, 0, 0, 5, 10, 20]) {
      t.clock.advance(wait)
      const { body } = await tryLogin('target', 'wrongpass1', attacker)
      msgs.push(body.msg)
      if (wait > 0) expect((await tryLogin('target', 'wrongpass1', attacker)).body.msg).toMatch(/登录失败次数过多，请\d+(秒|分钟)后再试/)
    }
    expect(msgs).toEqual(Array(6).fill('用户名或密码错误'))
    // Too soon after the sixth failure: even the right password waits at the attacker's address.
    expect((await tryLogin('target', STAFF_PASSWORD, attacker)).body.msg).toBe('登录失败次数过多，请40秒后再试')
    // The account is not locked: its owner signs in from their own address.
    const own = await tryLogin('target', STAFF_PASSWORD, '10.2.2.2')
    expect(own.body.code).toBe(200)
    expect(own.cookie).toMatch(/orbella_console=/)
  })

  it('slow an address that tries many usernames, known or not', async () => {
    await addStaffAccount(t.app, 'sprayed', 'desk')
    const sprayer = '10.3.3.3'
    for (let i = 0; i < 10; i++) expect((await tryLogin(`guess${i}`, 'wrongpass1', sprayer)).body.msg).toBe('用户名或密码错误')
    expect((await tryLogin('sprayed', 'wrongpass1', sprayer)).body.msg).toBe('登录失败次数过多，请5秒后再试')
    expect((await tryLogin('sprayed', STAFF_PASSWORD, '10.4.4.4')).body.code).toBe(200)
    // Signing in to an account of one's own does not clear the address's count.
    await addStaffAccount(t.app, 'insider', 'desk')
    t.clock.advance(5)
    expect((await tryLogin('insider', STAFF_PASSWORD, sprayer)).body.code).toBe(200)
    expect((await tryLogin('guess99', 'wrongpass1', sprayer)).body.msg).toBe('用户名或密码错误')
    expect((await tryLogin('guess98', 'wrongpass1', sprayer)).body.msg).toMatch(/^登录失败次数过多/)
  })
})

describe('where a sign-in may come from', () => {
  it.each([
    ['a urlencoded form post', { 'content-type': 'application/x-www-form-urlencoded' }, 'username=admin&password=x', false],
    ['a text/plain post', { 'content-type': 'text/plain' }, JSON.stringify({ username: 'admin', password: DEMO_PASSWORD }), false],
    ['JSON from another origin', { origin: 'https://evil.example' }, undefined, false],
    ['JSON a browser calls cross-site', { 'sec-fetch-site': 'cross-site' }, undefined, false],
    ['JSON from a sibling site', { 'sec-fetch-site': 'same-site' }, undefined, false],
    ['JSON from the console page', { origin: 'http://localhost', 'sec-fetch-site': 'same-origin' }, undefined, true],
    ['JSON without browser headers (a script)', {}, undefined, true],
  ] as const)('%s', async (_what, headers, raw, accepted) => {
    const res = await t.app.inject({
      method: 'POST',
      url: LOGIN,
      headers: { host: 'localhost', 'content-type': 'application/json', ...headers },
      payload: raw ?? JSON.stringify({ username: 'admin', password: DEMO_PASSWORD }),
      remoteAddress: '10.5.5.5',
    })
    const body = res.json<Envelope>()
    if (accepted) expect(body.code).toBe(200)
    else expect(body).toMatchObject({ code: 4001, msg: '请在控制台登录页登录' })
    expect(Boolean(res.headers['set-cookie'])).toBe(accepted)
  })
})

describe('two-step sign-in', () => {
  const code = (secret: string, at = t.clock.seconds) => generate({ secret, epoch: at })
  const codeStep = async (step: string, value: string, remoteAddress = '127.0.0.1') => {
    const res = await t.app.inject({ method: 'POST', url: `${LOGIN}/code`, payload: { step, code: value }, remoteAddress })
    return { body: res.json<Envelope<any>>(), cookie: String(res.headers['set-cookie'] ?? '') }
  }

  let secret = ''
  let recovery: string[] = []
  let desk: StaffClient

  it('enrols with a QR and a first code, showing ten recovery codes once', async () => {
    await addStaffAccount(t.app, 'twofa', 'desk')
    desk = await signInStaff(t.app, 'twofa')
    const setup = await desk.post('/ConsoleApi/session/2fa/setup')
    expect(setup.data.qr).toMatch(/^data:image\/png;base64,/)
    expect(setup.data.uri).toBe(`otpauth://totp/ORBELLA:twofa?secret=${setup.data.secret}&issuer=ORBELLA`)
    secret = setup.data.secret
    expect((await desk.post('/ConsoleApi/session/2fa/enable', { code: '000000' })).msg).toBe('验证码错误，请输入验证器中的6位数字')
    const enabled = await desk.post('/ConsoleApi/session/2fa/enable', { code: await code(secret) })
    recovery = enabled.data.recoveryCodes
    expect(recovery).toHaveLength(10)
    expect(new Set(recovery).size).toBe(10)
    expect((await desk.get('/ConsoleApi/session/2fa')).data).toEqual({ enabled: true, required: false, recoveryCodesLeft: 10 })
    // Never shown again, nor stored readable.
    expect(JSON.stringify(await t.app.db.selectFrom('staff_recovery_codes').selectAll().execute())).not.toContain(recovery[0]!.replace('-', ''))
    expect(JSON.stringify(await t.app.db.selectFrom('staff_two_factor').selectAll().execute())).not.toContain(secret)
  })

  it('asks for the code after the right password, takes each code once, and a recovery code once', async () => {
    t.clock.advance(60)
    const first = await tryLogin('twofa', STAFF_PASSWORD)
    expect(first.body.data).toMatchObject({ twoFactor: 'code' })
    expect(first.cookie).toBe('')
    const step = first.body.data.step as string
    expect((await codeStep(step, '123456')).body.msg).toBe('验证码错误')
    const right = await code(secret)
    const done = await codeStep(step, right)
    expect(done.body).toMatchObject({ code: 200, data: { username: 'twofa' } })
    expect(done.cookie).toMatch(/orbella_console=/)
    // The same code a second time (someone who watched it typed) is refused.
    const again = (await tryLogin('twofa', STAFF_PASSWORD)).body.data.step
    expect((await codeStep(again, right)).body.msg).toBe('验证码错误')
    expect((await codeStep(again, recovery[0]!.toUpperCase())).body.code).toBe(200)
    const third = (await tryLogin('twofa', STAFF_PASSWORD)).body.data.step
    expect((await codeStep(third, recovery[0]!)).body.msg).toBe('验证码错误')
  })

  it('drops a step after five wrong codes, five minutes, or a code from another address: the password is asked again', async () => {
    // The step belongs to the address that gave the password.
    const stolen = (await tryLogin('twofa', STAFF_PASSWORD)).body.data.step
    expect((await codeStep(stolen, await code(secret), '10.6.6.6')).body.msg).toBe('登录已过期，请重新输入密码')
    expect((await codeStep(stolen, await code(secret))).body.msg).toBe('登录已过期，请重新输入密码')
    const many = (await tryLogin('twofa', STAFF_PASSWORD)).body.data.step
    for (let i = 0; i < 5; i++) expect((await codeStep(many, '111111')).body.msg).toBe('验证码错误')
    expect((await codeStep(many, await code(secret))).body.msg).toBe('登录已过期，请重新输入密码')
    const late = (await tryLogin('twofa', STAFF_PASSWORD)).body.data.step
    t.clock.advance(5 * 60)
    expect((await codeStep(late, await code(secret))).body.msg).toBe('登录已过期，请重新输入密码')
  })

  it('lets an administrator require it of everyone: an account without it enrols at its next sign-in', async () => {
    const admin = await signInStaff(t.app, 'admin', DEMO_PASSWORD)
    expect((await desk.post('/ConsoleApi/session/2fa/required', { required: true })).code).toBe(4030)
    expect((await admin.post('/ConsoleApi/session/2fa/required', { required: true })).msg).toBe('请先为自己的账号开启两步验证')
    const adminSecret = (await admin.post('/ConsoleApi/session/2fa/setup')).data.secret
    await admin.post('/ConsoleApi/session/2fa/enable', { code: await code(adminSecret) })
    expect((await admin.post('/ConsoleApi/session/2fa/required', { required: true })).data.required).toBe(true)

    await addStaffAccount(t.app, 'newcomer', 'finance')
    const first = await tryLogin('newcomer', STAFF_PASSWORD)
    expect(first.body.data).toMatchObject({ twoFactor: 'enrol', enrolment: { qr: expect.stringMatching(/^data:image\/png/) } })
    expect(first.cookie).toBe('')
    const done = await codeStep(first.body.data.step, await code(first.body.data.enrolment.secret))
    expect(done.body.data.recoveryCodes).toHaveLength(10)
    expect(done.cookie).toMatch(/orbella_console=/)
    // While required, nobody turns their own off.
    expect((await desk.post('/ConsoleApi/session/2fa/disable', { code: await code(secret, t.clock.seconds + 30) })).msg).toBe('本站要求所有员工开启两步验证，不能关闭')

    // 员工 shows whose is on: an account that has not signed in since is not, nor one mid-enrolment.
    await addStaffAccount(t.app, 'later', 'desk')
    await addStaffAccount(t.app, 'halfway', 'desk')
    expect((await tryLogin('halfway', STAFF_PASSWORD)).body.data).toMatchObject({ twoFactor: 'enrol' })
    const listed = (await admin.get('/ConsoleApi/staff/list')).data.list as { username: string; two_factor: boolean }[]
    expect(Object.fromEntries(listed.map((s) => [s.username, s.two_factor]))).toMatchObject({ admin: true, twofa: true, newcomer: true, later: false, halfway: false })
    // The command line's list says the same.
    const lines = (await staffCommands['staff-list']!.run(t.app, [])).split('\n')
    expect(lines.find((l) => l.startsWith('twofa\t'))).toContain('two-step sign-in')
    expect(lines.find((l) => l.startsWith('halfway\t'))).not.toContain('two-step sign-in')
  })

  it('is reset from the command line for a lost phone: sign-ins end, and the account enrols again', async () => {
    expect(await staffCommands['staff-2fa-reset']!.run(t.app, ['twofa'])).toBe('two-step sign-in reset: twofa')
    expect((await desk.get('/ConsoleApi/session/me')).code).toBe(4010)
    expect((await tryLogin('twofa', STAFF_PASSWORD)).body.data).toMatchObject({ twoFactor: 'enrol' })
    await expect(staffCommands['staff-2fa-reset']!.run(t.app, ['nobody'])).rejects.toThrow('没有员工账号 nobody')
  })
})
