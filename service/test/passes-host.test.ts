/*
 * Covers guest passes from the host's side: the name a guest reads, sending again, cancelling, and
 * how door openings are counted. One app, host and token are shared; `at` sets the clock and
 * renews the token, `invite` uses that token, and `link` and `lastPass` read back the newest
 * result. The order of the tests matters, since the nickname set in the SMS test is expected again
 * when a pass is cancelled.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { hostName, MAX_RESENDS } from '../src/passes/index.ts'
import { PassMessages } from '../src/passes/rules.ts'
import { memberId, sh } from './devices-fixtures.ts'
import { DEMO_PHONE, login, post, testApp, type TestApp } from './helpers.ts'

const READER_KEY = 'reader-key-for-tests-0123456789'
const GUEST = '13700137002'

let t: TestApp
let token: string
let host: number

beforeAll(async () => {
  // The limit of three openings is what the last suite counts up to.
  t = await testApp({ doorReaderKey: READER_KEY, guestPassMaxOpens: 3 })
  host = await memberId(t.app, DEMO_PHONE)
})
afterAll(() => t.close())

/**
 * Must be awaited before `invite` or a resend, which send whatever `token` holds when they are
 * called. `sh` gives seconds and the clock keeps milliseconds.
 */
const at = async (text: string) => {
  t.clock.ms = sh(text) * 1000
  token = (await login(t.app)).body.data.token
}
const invite = () => post(t.app, '/Api/Pass/create', { name: '李雷', phone: GUEST, date: '2026-01-06', start: '09:00', end: '12:00' }, { token })
const scan = (deviceNo: string, code: string) =>
  t.app
    .inject({
      method: 'POST',
      url: '/Api/Device/passScan',
      payload: new URLSearchParams({ device_no: deviceNo, code }).toString(),
      headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: `Bearer ${READER_KEY}` },
    })
    .then((r) => r.json())
const link = () => t.sms.latestPass(GUEST)!.url
const lastPass = () => t.app.db.selectFrom('guest_passes').selectAll().where('member_id', '=', host).orderBy('id', 'desc').executeTakeFirstOrThrow()
/**
 * The base address only lets a relative link be parsed; the path alone is requested.
 */
const page = (url: string) => t.app.inject({ method: 'GET', url: new URL(url, 'http://x').pathname })

describe('the host as the guest reads them', () => {
  // A nickname of spaces counts as empty, so the company name steps in, and a general name when
  // that is missing too.
  it.each([
    [{ nickname: '张三', company_name: '星河科技' }, '张三（星河科技）'],
    [{ nickname: '张三', company_name: null }, '张三'],
    [{ nickname: '  ', company_name: '星河科技' }, '星河科技会员'],
    [{ nickname: '', company_name: null }, '园区会员'],
  ])('%j → %s', (member, name) => {
    expect(hostName(member)).toBe(name)
  })

  it('is named so in the SMS and on the pass page, with the site’s address and whom to call', async () => {
    await at('2026-01-05 17:00')
    // Written before the invitation, because the SMS takes the host's name as it is sent.
    await t.app.db.updateTable('members').set({ nickname: '韩梅梅' }).where('id', '=', host).execute()
    await t.app.db.insertInto('site_settings').values({ key: 'site_address', value: '上海市徐汇区云锦路 500 号', updated_at: 1 }).execute()
    expect((await invite()).body.code).toBe(200)
    expect(t.sms.latestPass(GUEST)!.host).toMatch(/^韩梅梅/)
    const body = (await page(link())).body
    expect(body).toContain('上海市徐汇区云锦路 500 号')
    expect(body).toContain(`href="tel:${DEMO_PHONE}"`)
    // A masked number such as 138****8000 would match; the guest needs the full one to call.
    expect(body).not.toMatch(/\d{3}\*{4}\d{4}/)
  })
})

describe('what the host can do with a pass', () => {
  it('sends it again as a new link (the old one stops), a few times and not twice a minute', async () => {
    await at('2026-01-05 17:00')
    await invite()
    const pass = await lastPass()
    // Kept now, as `link` gives the newest address after each resend.
    const first = link()
    const resend = () => post(t.app, '/Api/Pass/resend', { id: String(pass.id) }, { token })
    // The invitation itself counts as a sending, so even the first resend has to wait out the
    // minute.
    expect((await resend()).body).toMatchObject({ code: 4001, msg: PassMessages.resendTooSoon })
    for (let i = 0; i < MAX_RESENDS; i++) {
      // Gives 17:02, 17:03 and so on, a minute apart. The single digit holds only while
      // `MAX_RESENDS` is at most 8.
      await at(`2026-01-05 17:0${2 + i}`)
      expect((await resend()).body).toMatchObject({ code: 200, msg: PassMessages.resent })
    }
    expect(link()).not.toBe(first)
    expect((await page(first)).statusCode).toBe(404)
    expect((await page(link())).statusCode).toBe(200)
    // Long after the last sending, so the count refuses it and not the minute.
    await at('2026-01-05 17:30')
    expect((await resend()).body).toMatchObject({ code: 4001, msg: PassMessages.resendTooMany })
  })

  it('cancels it, and the guest is told by SMS', async () => {
    await at('2026-01-05 18:00')
    await invite()
    const pass = await lastPass()
    expect((await post(t.app, '/Api/Pass/cancel', { id: String(pass.id) }, { token })).body.code).toBe(200)
    const sms = t.sms.latestPassCancelled!(GUEST)!
    expect(sms).toMatchObject({ time: '1月6日 09:00-12:00' })
    expect(sms.host).toMatch(/^韩梅梅/)
    // Still within the minute of the invitation, yet the cancelled state decides the message.
    expect((await post(t.app, '/Api/Pass/resend', { id: String(pass.id) }, { token })).body).toMatchObject({ code: 4001, msg: PassMessages.notResendable })
  })
})

describe('an entry through two common doors', () => {
  it('counts as one opening; the same door again, or a door much later, is another', async () => {
    await at('2026-01-05 19:00')
    await invite()
    const code = link()
    const opens = async () => (await lastPass()).opens
    await at('2026-01-06 09:00')
    expect((await scan('MJ-0001', code)).code).toBe(200)
    await at('2026-01-06 09:02')
    // Another door two minutes later belongs to the same entry, so the count stays at 1.
    expect((await scan('MJ-0002', code)).code).toBe(200)
    expect(await opens()).toBe(1)
    // back out and in through the same door: a new entry
    expect((await scan('MJ-0002', code)).code).toBe(200)
    expect(await opens()).toBe(2)
    await at('2026-01-06 10:00')
    // An hour on, the other door is no longer part of the last entry and takes the third opening.
    expect((await scan('MJ-0001', code)).code).toBe(200)
    expect(await opens()).toBe(3)
    // the follow-on door still opens when the openings are used up, right after the last entry
    expect((await scan('MJ-0002', code)).code).toBe(200)
    expect(await opens()).toBe(3)
    await at('2026-01-06 11:00')
    // The follow-on allowance has run out by now, so this would be a fourth entry.
    expect(await scan('MJ-0001', code)).toMatchObject({ code: 4001, msg: PassMessages.usedUp })
  })
})
