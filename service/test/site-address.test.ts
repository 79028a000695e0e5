import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { fromEnv } from '../src/config.ts'
import { siteUrl } from '../src/siteUrl.ts'
import { sh } from './devices-fixtures.ts'
import { login, testApp, type TestApp } from './helpers.ts'

// Every address the service hands out is built from the site's own origin (PUBLIC_URL), never
// from the Host or X-Forwarded-Host a client sends: a member must not be able to have the site's
// SMS carry a link to another domain. One table over every reader of that origin.

const SITE = 'https://orbella.example'
const FORGED = { host: 'evil.example', 'x-forwarded-host': 'evil.example', 'x-forwarded-proto': 'http' }
const GUEST = '13700137009'

describe.each([
  ['behind a proxy with PUBLIC_URL', { publicUrl: `${SITE}/`, trustProxy: 1 as const }, SITE],
  // Development without PUBLIC_URL: the address the service listens on (here the test default), never the request's.
  ['without PUBLIC_URL', {}, 'http://localhost'],
])('addresses handed out under a forged Host, %s', (_name, options, origin) => {
  let t: TestApp
  let token: string

  beforeAll(async () => {
    t = await testApp({ ...options, jobIntervalMs: 0 })
    t.clock.ms = sh('2026-01-05 17:00') * 1000
    token = (await login(t.app)).body.data.token
  })
  afterAll(() => t?.close())

  const call = async (method: 'GET' | 'POST', url: string, form?: Record<string, string>) =>
    t.app.inject({
      method,
      url,
      headers: { token, ...FORGED, ...(form ? { 'content-type': 'application/x-www-form-urlencoded' } : {}) },
      payload: form ? new URLSearchParams(form).toString() : undefined,
    })

  it.each<[string, () => Promise<string>, string]>([
    [
      'the guest-pass link sent by SMS',
      async () => {
        const made = (await call('POST', '/Api/Pass/create', { name: '王芳', phone: GUEST, date: '2026-01-06', start: '09:00', end: '12:00' })).json()
        expect(made.code, made.msg).toBe(200)
        return t.sms.latestPass(GUEST)!.url
      },
      '/pass/',
    ],
    ['the calendar subscription address', async () => (await call('GET', '/Api/User/calendarUrl')).json().data.url, '/Api/User/calendar/'],
    ['the reset calendar subscription address', async () => (await call('POST', '/Api/User/calendarUrl', {})).json().data.url, '/Api/User/calendar/'],
  ])('%s is on the site', async (_case, handedOut, path) => {
    const url = await handedOut()
    expect(url.startsWith(`${origin}${path}`), url).toBe(true)
  })

  it("names the site's host, not the forged one, in the pass page's QR code and the calendar's event ids", async () => {
    const secret = new URL(t.sms.latestPass(GUEST)!.url).pathname.split('/').pop()!
    const page = await call('GET', `/pass/${secret}`)
    expect(page.statusCode).toBe(200)
    expect(page.body).not.toContain('evil.example')
    const feed = (await call('GET', '/Api/User/calendarUrl')).json().data.url as string
    const ics = await call('GET', new URL(feed).pathname)
    expect(ics.statusCode).toBe(200)
    expect(ics.body).not.toContain('evil.example')
  })
})

describe('the site origin setting', () => {
  it('builds absolute addresses under PUBLIC_URL, with or without its trailing slash', () => {
    expect(siteUrl({ publicUrl: 'https://orbella.example' }, '/App/Order/notify')).toBe('https://orbella.example/App/Order/notify')
    expect(siteUrl(fromEnv({ PUBLIC_URL: 'https://orbella.example/' }).config, '/pass/x')).toBe('https://orbella.example/pass/x')
    // Without PUBLIC_URL (development), the address the service listens on, never a request's.
    expect(siteUrl(fromEnv({ HOST: '127.0.0.1', PORT: '8090' }).config, '/pass/x')).toBe('http://127.0.0.1:8090/pass/x')
  })
})
