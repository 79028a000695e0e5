/*
 * Takes a guest pass through its life: the window asked for, the SMS and its page, scans at the
 * door, and the requests sent to the SMS providers. `invite` creates a pass, `sentUrl` reads its
 * address from the captured SMS, and `scan` presents it as a door reader would. One app serves
 * most tests, so the clock is set back before each and the pass suites retire older passes first.
 * Tests that need another logger or SMS sender start and close an app of their own.
 */
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { AliyunSmsSender } from '../src/sms/aliyun.ts'
import { TencentSmsSender } from '../src/sms/tencent.ts'
import { deviceGateway, SimulatedGateway } from '../src/devices/gateway.ts'
import { passWindow, PassMessages } from '../src/passes/rules.ts'
import { PassTemplateMissing } from '../src/sms/sender.ts'
import { companyOf, memberId, sh } from './devices-fixtures.ts'
import { DEMO_PHONE, get, login, post, testApp, type TestApp } from './helpers.ts'

const READER_KEY = 'reader-key-for-tests-0123456789'
const GUEST = '13700137001'

let t: TestApp
let token: string
let host: number

beforeAll(async () => {
  // The limit of three is what the door tests count against, and the reader key is the one `scan`
  // sends unless told otherwise.
  t = await testApp({ doorReaderKey: READER_KEY, guestPassMaxOpens: 3 })
  token = (await login(t.app)).body.data.token
  host = await memberId(t.app, DEMO_PHONE)
})
afterAll(() => t.close())
// Puts the clock back to the evening before the visits, since tests move it into the next day. It
// runs ahead of the `beforeEach` hooks inside the suites.
beforeEach(() => {
  t.clock.ms = sh('2026-01-05 17:00') * 1000
})

/**
 * `as` takes its default when called, so it picks up the token that `beforeAll` has set by then.
 * Fields given override the defaults one by one.
 */
const invite = (fields: Partial<Record<'name' | 'phone' | 'date' | 'start' | 'end', string>> = {}, as = token) =>
  post(t.app, '/Api/Pass/create', { name: '王芳', phone: GUEST, date: '2026-01-06', start: '09:00', end: '12:00', ...fields }, { token: as })
/**
 * Leaving `key` out sends the right key, while null sends no authorization header at all.
 * Undefined would not do for that, as it brings the default back.
 */
const scan = (deviceNo: string, code: string, key: string | null = READER_KEY) =>
  t.app
    .inject({
      method: 'POST',
      url: '/Api/Device/passScan',
      payload: new URLSearchParams({ device_no: deviceNo, code }).toString(),
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...(key === null ? {} : { authorization: `Bearer ${key}` }) },
    })
    .then((r) => r.json())
/**
 * Gives the newest address sent to GUEST, so read it before inviting the same number again.
 */
const sentUrl = () => t.sms.latestPass(GUEST)!.url
const at = (text: string) => {
  t.clock.ms = sh(text) * 1000
}
/**
 * Passes are marked cancelled and old instead of being deleted, which frees the member's places.
 * The rows stay, so tests find their own pass as the one with the highest id.
 */
const clearPasses = () => t.app.db.updateTable('guest_passes').set({ cancelled_at: 1, created_at: 0 }).execute()

describe('the window a member may ask for', () => {
  const now = sh('2026-01-05 17:00')
  // The expected value is either a window in seconds or the message of the refusal. A start
  // already past is allowed while the end is still to come, as with 16:00 asked for at 17:00.
  // 24:00 is good as an end and means midnight of the next day, but not as a start. 5 January plus
  // 31 days is 5 February, one of the dates refused as too far.
  it.each([
    ['tomorrow morning', '2026-01-06', '09:00', '12:00', { start: sh('2026-01-06 09:00'), end: sh('2026-01-06 12:00') }],
    ['the rest of today', '2026-01-05', '16:00', '24:00', { start: sh('2026-01-05 16:00'), end: sh('2026-01-06 00:00') }],
    ['yesterday', '2026-01-04', '09:00', '12:00', PassMessages.pastDate],
    ['a window of today already over', '2026-01-05', '09:00', '12:00', PassMessages.windowOver],
    ['31 days ahead', '2026-02-05', '09:00', '12:00', PassMessages.farDate],
    ['no real date', '2026-02-30', '09:00', '12:00', PassMessages.badDate],
    ['an end before the start', '2026-01-06', '12:00', '09:00', PassMessages.badTime],
    ['a start at midnight of the next day', '2026-01-06', '24:00', '24:00', PassMessages.badTime],
    ['a time that is no time', '2026-01-06', '9:00', '12:00', PassMessages.badTime],
    ['a quarter of an hour', '2026-01-06', '09:00', '09:15', PassMessages.shortWindow],
  ])('%s', (_case, date, from, to, expected) => {
    expect(passWindow(date, from, to, now)).toEqual(expected)
  })
})

describe('inviting a guest', () => {
  beforeEach(clearPasses)

  it('sends the guest an SMS whose link shows the pass page with its QR code', async () => {
    const res = await invite()
    expect(res.body).toMatchObject({ code: 200, data: { guest_name: '王芳', date: '2026-01-06', start_time: '09:00', end_time: '12:00', state: 'upcoming', can_cancel: true, max_opens: 3 } })
    const sms = t.sms.latestPass(GUEST)!
    // The SMS leaves the year out; the page further down shows it.
    expect(sms.time).toBe('1月6日 09:00-12:00')
    const path = new URL(sms.url, 'http://x').pathname
    expect(path).toMatch(/^\/pass\/[A-Za-z0-9_-]{43}$/)
    // The secret itself is not what the database keeps.
    const row = await t.app.db.selectFrom('guest_passes').selectAll().orderBy('id', 'desc').executeTakeFirstOrThrow()
    // `/pass/` is six characters long, so `slice(6)` leaves the bare secret. Anyone who reads the
    // table should not be able to rebuild the address from it.
    expect(row.secret_hash).not.toContain(path.slice(6))

    const page = await t.app.inject({ method: 'GET', url: path })
    expect(page.statusCode).toBe(200)
    // The policy blocks every kind of load that no other directive allows, which an inline SVG
    // does not need. `no-store` keeps the page out of caches, as whoever has it can open doors.
    expect(page.headers['content-security-policy']).toContain(`default-src 'none'`)
    expect(page.headers['cache-control']).toBe('no-store')
    expect(page.body).toContain('<svg')
    expect(page.body).toContain('ORBELLA')
    // The tags are taken out first, because the date and the times may sit in separate elements.
    expect(page.body.replace(/<[^>]+>/g, '')).toContain('2026年1月6日 09:00-12:00')
    expect(page.body).toContain('王芳')

    // A secret of the right length that belongs to no pass, so the route matches and the lookup is
    // what fails.
    const unknown = await t.app.inject({ method: 'GET', url: `/pass/${'A'.repeat(43)}` })
    expect(unknown.statusCode).toBe(404)
    expect(unknown.body).not.toContain('<svg')
  })

  it('escapes what the member typed on the pass page', async () => {
    await invite({ name: '<b>王</b>' })
    const page = await t.app.inject({ method: 'GET', url: new URL(sentUrl(), 'http://x').pathname })
    expect(page.body).toContain('&lt;b&gt;王&lt;/b&gt;')
  })

  it('refuses bad input and more open passes than a member may hold', async () => {
    // None of these three refusals may leave a pass behind, or the five good invitations below
    // would not all fit.
    expect((await invite({ phone: '12345' })).body).toMatchObject({ code: 4001, msg: '请输入正确的访客手机号码' })
    expect((await invite({ name: '   ' })).body).toMatchObject({ code: 4001, msg: '请输入访客姓名（20字以内）' })
    expect((await invite({ date: '2026-01-04' })).body).toMatchObject({ code: 4001, msg: PassMessages.pastDate })
    // The five are alike in guest and window: the limit counts open passes and does not look for
    // duplicates.
    for (let i = 0; i < 5; i++) expect((await invite()).body.code).toBe(200)
    expect((await invite()).body).toMatchObject({ code: 4001, msg: PassMessages.tooMany })
    // A cancelled pass frees its place.
    const [first] = (await get(t.app, '/Api/Pass/list', { token })).body.data.list
    expect((await post(t.app, '/Api/Pass/cancel', { id: String(first.id) }, { token })).body.code).toBe(200)
    expect((await invite()).body.code).toBe(200)
  })

  it('never writes a pass address into the request log', async () => {
    // The logger is fixed when an app is created, so this test needs its own app, which is closed
    // even if a check fails.
    let log = ''
    const stream = { write: (line: string) => void (log += line) } as unknown as NodeJS.WritableStream
    const logged = await testApp({ logger: { level: 'info', stream } })
    try {
      const as = (await login(logged.app)).body.data.token
      await post(logged.app, '/Api/Pass/create', { name: '王芳', phone: GUEST, date: '2026-01-06', start: '09:00', end: '12:00' }, { token: as })
      const path = new URL(logged.sms.latestPass(GUEST)!.url, 'http://x').pathname
      expect((await logged.app.inject({ method: 'GET', url: path })).statusCode).toBe(200)
      // Shows that the request was logged at all; without it the next check would also pass on an
      // empty log.
      expect(log).toContain('/pass/…')
      expect(log).not.toContain(path.slice(6))
    } finally {
      await logged.close()
    }
  })

  it('keeps no pass when its SMS cannot be sent', async () => {
    // Login codes still go out, as only `sendPass` throws. The missing template has to come back
    // as a message and not as a server error.
    const broken = await testApp({
      smsSender: { send: async () => {}, sendPass: async () => { throw new PassTemplateMissing() } },
    })
    try {
      const as = (await login(broken.app)).body.data.token
      const res = await post(broken.app, '/Api/Pass/create', { name: '王芳', phone: GUEST, date: '2026-01-06', start: '09:00', end: '12:00' }, { token: as })
      expect(res.body).toMatchObject({ code: 4001, msg: PassMessages.noTemplate })
      // The app is new, so the whole table can be checked: a pass whose guest was not told of it
      // must not remain.
      expect(await broken.app.db.selectFrom('guest_passes').selectAll().execute()).toEqual([])
    } finally {
      await broken.close()
    }
  })
})

describe('a pass at the door', () => {
  beforeEach(clearPasses)
  // A function, since the app does not exist yet when the suite is set up. The cast gives access
  // to the simulator's sent commands and its set of offline doors.
  const gateway = () => deviceGateway(t.app) as SimulatedGateway

  it('opens the door inside its window only, up to its count, and tells the host once', async () => {
    await invite()
    const code = sentUrl()
    // Marks where the host's messages end now, so that only later ones are counted. With no
    // message at all the maximum is null and is read as 0 below.
    const lastMessage = await t.app.db.selectFrom('member_messages').select((eb) => eb.fn.max('id').as('id')).executeTakeFirst()

    at('2026-01-06 08:59')
    // The window includes its start: refused at 08:59, opened at 09:00.
    expect(await scan('MJ-0001', code)).toMatchObject({ code: 4001, msg: PassMessages.notYet })
    at('2026-01-06 09:00')
    // The simulator keeps commands from the whole run, so only those after this point are
    // compared.
    const sentBefore = gateway().commands.length
    expect(await scan('MJ-0001', code)).toMatchObject({ code: 200, msg: '开门成功' })
    expect(gateway().commands.slice(sentBefore)).toEqual([{ kind: 'door', device_no: 'MJ-0001' }])
    // Only the common doors: not an office, even the host's own.
    expect(await scan('MJ-0301', code)).toMatchObject({ code: 4001, msg: PassMessages.notCommon })
    // The bare secret scans the same as the address (later on: another door straight after is the same entry).
    at('2026-01-06 10:00')
    expect((await scan('MJ-0002', code.split('/pass/')[1]!)).code).toBe(200)
    at('2026-01-06 11:59')
    expect((await scan('MJ-0001', code)).code).toBe(200)
    // The same door again counts as a new entry even within the minute, and it would be the
    // fourth.
    expect(await scan('MJ-0001', code)).toMatchObject({ code: 4001, msg: PassMessages.usedUp })

    // Refused scans are logged too, in the order they were made. The query takes every pass scan
    // in the table, so it relies on no earlier test having scanned one.
    const log = await t.app.db.selectFrom('door_log').selectAll().where('source', '=', 'pass').orderBy('id').execute()
    expect(log.map((r) => [r.device_no, r.result])).toEqual([
      ['MJ-0001', 'refused'], ['MJ-0001', 'opened'], ['MJ-0301', 'refused'], ['MJ-0002', 'opened'], ['MJ-0001', 'opened'], ['MJ-0001', 'refused'],
    ])
    const row = await t.app.db.selectFrom('guest_passes').selectAll().orderBy('id', 'desc').executeTakeFirstOrThrow()
    expect(log.every((r) => r.member_id === host && r.pass_id === row.id)).toBe(true)
    // Three openings out of six scans, and the arrival keeps the time of the first.
    expect(row).toMatchObject({ opens: 3, arrived_at: sh('2026-01-06 09:00') })
    // The guest's openings are not the host's attendance.
    expect(await t.app.repos.devices.openings(await companyOf(t.app, DEMO_PHONE), sh('2026-01-06 00:00'), sh('2026-01-07 00:00'))).toEqual([])

    // Three openings, yet a single message: only the first one counts as an arrival.
    const arrived = await t.app.db.selectFrom('member_messages').selectAll().where('member_id', '=', host).where('id', '>', Number(lastMessage?.id ?? 0)).execute()
    expect(arrived).toHaveLength(1)
    expect(arrived[0]).toMatchObject({ title: '访客已到达' })
    expect(arrived[0]!.content).toContain('王芳')
  })

  it('stops at the end of its window and when the host cancels it', async () => {
    await invite()
    const late = sentUrl()
    // The window leaves out its end, so 12:00 sharp is too late although 11:59 still opened above.
    at('2026-01-06 12:00')
    expect(await scan('MJ-0001', late)).toMatchObject({ code: 4001, msg: PassMessages.expired })

    // Back to the evening before, as the window of the next invitation would otherwise be over.
    // The other phone number keeps its SMS and list entry apart from the first pass.
    at('2026-01-05 17:00')
    await invite({ phone: '13700137002' })
    const code = t.sms.latestPass('13700137002')!.url
    const list = (await get(t.app, '/Api/Pass/list', { token })).body.data.list
    const pass = list.find((p: { guest_phone: string }) => p.guest_phone === '13700137002')
    const other = (await login(t.app, '13900139000')).body.data.token
    // Another member is told that the pass does not exist, which gives away nothing about it.
    expect((await post(t.app, '/Api/Pass/cancel', { id: String(pass.id) }, { token: other })).body).toMatchObject({ code: 4001, msg: PassMessages.notFound })
    expect((await post(t.app, '/Api/Pass/cancel', { id: String(pass.id) }, { token })).body.code).toBe(200)
    at('2026-01-06 10:00')
    // The time is inside the window, so the cancelling is the only reason left for a refusal.
    expect(await scan('MJ-0001', code)).toMatchObject({ code: 4001, msg: PassMessages.passCancelled })
    const after = (await get(t.app, '/Api/Pass/list', { token })).body.data.list.find((p: { id: number }) => p.id === pass.id)
    expect(after).toMatchObject({ state: 'cancelled', can_cancel: false })
  })

  it('opens no more than its count when readers scan it at the same moment', async () => {
    await invite()
    at('2026-01-06 10:00')
    // Eight scans of one door in flight together, each an entry of its own. Three may open and the
    // other five must find the pass used up, which holds only if checking the count and raising it
    // are one step.
    const results = await Promise.all(Array.from({ length: 8 }, () => scan('MJ-0001', sentUrl())))
    expect(results.filter((r) => r.code === 200)).toHaveLength(3)
    expect(results.filter((r) => r.msg === PassMessages.usedUp)).toHaveLength(5)
  })

  it('does not spend an opening on a door that stays shut', async () => {
    await invite()
    at('2026-01-06 10:00')
    // The gateway is shared with the later tests, so the door has to come back online even when
    // the check fails.
    gateway().offline.add('MJ-0001')
    try {
      expect((await scan('MJ-0001', sentUrl())).code).toBe(4001)
    } finally {
      gateway().offline.delete('MJ-0001')
    }
    const row = await t.app.db.selectFrom('guest_passes').selectAll().orderBy('id', 'desc').executeTakeFirstOrThrow()
    // A failed opening leaves neither a count nor an arrival, so the guest can try again and the
    // host is still to be told.
    expect(row).toMatchObject({ opens: 0, arrived_at: null })
  })

  it('takes scans only from a reader with the site’s key', async () => {
    await invite()
    at('2026-01-06 10:00')
    // Null sends no header and the other value a wrong one; both get the same answer.
    for (const key of [null, 'wrong-key']) {
      expect(await scan('MJ-0001', sentUrl(), key)).toMatchObject({ code: 4001, msg: '读码器未授权' })
    }
    // A member's token is no reader's key.
    const res = await t.app.inject({
      method: 'POST', url: '/Api/Device/passScan', headers: { token, 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ device_no: 'MJ-0001', code: sentUrl() }).toString(),
    })
    expect(res.json()).toMatchObject({ code: 4001, msg: '读码器未授权' })
    // The development path answers only this machine.
    const remote = await t.app.inject({
      method: 'POST', url: '/dev/pass/scan', remoteAddress: '10.1.2.3', headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ device_no: 'MJ-0001', code: sentUrl() }).toString(),
    })
    expect(remote.json()).toMatchObject({ code: 4001 })
    // After four refused scans, the pass has not lost an opening.
    expect((await t.app.db.selectFrom('guest_passes').select('opens').orderBy('id', 'desc').executeTakeFirstOrThrow()).opens).toBe(0)
  })
})

describe('the pass SMS at the providers', () => {
  const pass = { host: '张三', time: '1月6日 09:00-12:00', url: 'https://site.example/pass/' + 'x'.repeat(43) }
  const endpointOf = (port: number) => ({ host: `127.0.0.1:${port}`, protocol: 'http' as const })

  it('uses its own template with host, time and address, and is refused without one', async () => {
    const seen: { url: string; body: string }[] = []
    // One local server plays both providers. Only Tencent's requests carry the `x-tc-action`
    // header, so it picks the shape of the reply, and each sender then reads a success in its own
    // format.
    const server = createServer((req, res) => {
      let body = ''
      req.on('data', (c: Buffer) => (body += c.toString()))
      req.on('end', () => {
        // Recorded before the reply goes out, so the entry is there once `sendPass` resolves.
        seen.push({ url: req.url ?? '', body })
        res.writeHead(200, { 'content-type': 'application/json' })
        res.end(JSON.stringify(req.headers['x-tc-action']
          ? { Response: { SendStatusSet: [{ Code: 'Ok', Message: 'send success' }], RequestId: 'r' } }
          : { Code: 'OK', Message: 'OK', RequestId: 'r' }))
      })
    })
    // Port 0 lets the system choose a free one, which is known only after listening has begun; the
    // endpoint is therefore built afterwards.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
    const endpoint = endpointOf((server.address() as AddressInfo).port)
    try {
      const aliyunSettings = { accessKeyId: 'id', accessKeySecret: 'secret', signName: '奥贝拉', templateRegister: 'SMS_1', templateReset: 'SMS_2', endpoint }
      await new AliyunSmsSender({ ...aliyunSettings, templatePass: 'SMS_9' }).sendPass(GUEST, pass)
      // Aliyun gets its parameters in the query string, with the template's values as a JSON
      // object keyed by name.
      const query = new URL(seen[0]!.url, 'http://x').searchParams
      expect(query.get('TemplateCode')).toBe('SMS_9')
      expect(JSON.parse(query.get('TemplateParam')!)).toEqual(pass)

      const tencentSettings = { secretId: 'id', secretKey: 'key', sdkAppId: '1400000001', signName: '奥贝拉', templateRegister: '1', templateReset: '2', region: 'ap-guangzhou', endpoint }
      await new TencentSmsSender({ ...tencentSettings, templatePass: '9' }).sendPass(GUEST, pass)
      // Tencent gets a JSON body whose values go by position, so host, time and address must keep
      // this order to match the template. The number needs its country code.
      expect(JSON.parse(seen[1]!.body)).toMatchObject({ TemplateId: '9', TemplateParamSet: [pass.host, pass.time, pass.url], PhoneNumberSet: [`+86${GUEST}`] })

      await expect(new AliyunSmsSender(aliyunSettings).sendPass(GUEST, pass)).rejects.toBeInstanceOf(PassTemplateMissing)
      await expect(new TencentSmsSender(tencentSettings).sendPass(GUEST, pass)).rejects.toBeInstanceOf(PassTemplateMissing)
      // Still two requests: without a template the senders refuse before they contact the
      // provider.
      expect(seen).toHaveLength(2)
    } finally {
      // Connections kept alive would hold up `close`, which waits for them to end, so they are
      // dropped first.
      server.closeAllConnections()
      await new Promise((resolve) => server.close(resolve))
    }
  })
})
